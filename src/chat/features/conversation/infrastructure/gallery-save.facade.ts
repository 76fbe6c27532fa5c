/**
 * Saving generated images to the device's gallery. Registered so that the
 * service exists, but nothing offers or saves generated images yet, so it has
 * no operations.
 */
export class GallerySaveFacade {}

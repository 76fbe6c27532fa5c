/** A device permission a shell facade can guard. */
export enum AppPermission {
  camera = 'camera',
}

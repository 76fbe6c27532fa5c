export abstract class RemoteConfigEvent {}

/** Sent once, right after the holder is created: loads the configuration. */
export class RemoteConfigInitialized extends RemoteConfigEvent {}

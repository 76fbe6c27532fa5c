export abstract class VersionEvent {}

/** Sent once, right after the holder is created: reads the installed version and checks the minimum. */
export class VersionStartedEvent extends VersionEvent {
  equals(other: unknown): boolean {
    return other instanceof VersionStartedEvent;
  }
}

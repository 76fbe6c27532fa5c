/** Runs a callback before the next frame is drawn; returns nothing useful. */
export type FrameScheduler = (callback: () => void) => unknown;

const nextFrame: FrameScheduler = (callback) => requestAnimationFrame(() => callback());

/**
 * The text of the answer being written, outside the chat state: pieces
 * arrive many times a frame, and putting each into the state would redraw
 * the page and the list. Only the growing bubble subscribes, and it hears of
 * the text at most once per frame, however many pieces arrived meanwhile.
 */
export class LiveAnswer {
  private received: string;
  private published: string;
  private frameAsked = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    /** The id of the answer's message in the conversation. */
    readonly messageId: string,
    firstPiece: string,
    private readonly schedule: FrameScheduler = nextFrame,
  ) {
    this.received = firstPiece;
    this.published = firstPiece;
  }

  /** Everything received so far, including what has not been drawn yet. */
  get fullText(): string {
    return this.received;
  }

  /** The text as last handed to the listeners: what the bubble draws. */
  readonly text = (): string => this.published;

  append(piece: string): void {
    this.received += piece;
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.schedule(() => {
      this.frameAsked = false;
      if (this.published === this.received) return;
      this.published = this.received;
      for (const listener of [...this.listeners]) listener();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

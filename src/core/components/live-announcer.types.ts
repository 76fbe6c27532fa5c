/** A text to be read out by a screen reader; a new `id` reads it again, even the same text. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
}

/**
 * The prompt field's text, held outside React state so that typing redraws
 * the prompt bar only, never the page and its message list. The page reads and
 * sets it from its routines; the bar subscribes.
 */
export class PromptText {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  /** True when the text, trimmed, is not empty. */
  get canSend(): boolean {
    return this.value.trim() !== '';
  }

  set(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

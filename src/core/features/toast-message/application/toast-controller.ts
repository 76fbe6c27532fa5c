import { MessageStatusError, toastKindOf, type MessageStatus, type ToastKind } from '../model/message-status';

export interface Toast {
  readonly id: number;
  readonly message: string;
  readonly kind: ToastKind;
}

/** A shown toast; `dismiss` closes it early (it closes by itself after a while). */
export interface ToastHandle {
  readonly id: number;
  dismiss(): void;
}

type Listener = (toasts: readonly Toast[], dismissed: ReadonlySet<number>) => void;

/**
 * The toasts of the running app. Screens and failure handlers add toasts
 * here; the toast host at the root shows them above everything else.
 */
export class ToastController {
  private static single: ToastController | null = null;

  private nextId = 1;
  private toasts: readonly Toast[] = [];
  private dismissed: ReadonlySet<number> = new Set();
  private readonly listeners = new Set<Listener>();

  static get instance(): ToastController {
    ToastController.single ??= new ToastController();
    return ToastController.single;
  }

  /** Forgets every toast (tests only). */
  static resetForTests(): void {
    ToastController.single = null;
  }

  get current(): readonly Toast[] {
    return this.toasts;
  }

  /** Ids of toasts asked to close that are still leaving the screen. */
  get closing(): ReadonlySet<number> {
    return this.dismissed;
  }

  show(message: string, status: MessageStatus = new MessageStatusError()): ToastHandle {
    const toast: Toast = { id: this.nextId++, message, kind: toastKindOf(status) };
    this.toasts = [...this.toasts, toast];
    this.publish();
    return { id: toast.id, dismiss: () => this.dismiss(toast.id) };
  }

  /** Starts closing a toast; the host removes it once it has left the screen. */
  dismiss(id: number): void {
    if (!this.toasts.some((toast) => toast.id === id) || this.dismissed.has(id)) return;
    this.dismissed = new Set([...this.dismissed, id]);
    this.publish();
  }

  /** Drops a toast that has left the screen. */
  remove(id: number): void {
    if (!this.toasts.some((toast) => toast.id === id)) return;
    this.toasts = this.toasts.filter((toast) => toast.id !== id);
    this.dismissed = new Set([...this.dismissed].filter((other) => other !== id));
    this.publish();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(): void {
    for (const listener of [...this.listeners]) listener(this.toasts, this.dismissed);
  }
}

/** Shows `message` as a toast of the kind of `status` (an error when omitted). */
export function showToastMessage(message: string, status?: MessageStatus): ToastHandle {
  return ToastController.instance.show(message, status);
}

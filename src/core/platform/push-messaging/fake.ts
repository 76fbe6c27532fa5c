/*
 * Plays a push client in memory: its fields decide what the requests answer, and the deliver
 * methods call the registered listeners directly, in place of a platform. Foreground messages and
 * opened notifications have separate listener sets, so a delivery of one kind does not reach the
 * other.
 */
import type { PushMessage, PushMessagingClient, Unsubscribe } from './types';

export class FakePushMessagingClient implements PushMessagingClient {
  permission = true;
  token: string | null = 'fake-push-token';
  /**
   * While set, it wins over `token` and makes `getToken` reject.
   */
  tokenError: Error | null = null;
  initialNotification: PushMessage | null = null;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    // Reading does not clear it, so a second call gives the same message.
    return this.initialNotification;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  deliverForeground(message: PushMessage): void {
    // Goes through a copy, so a listener added during delivery first hears the next message.
    for (const listener of [...this.foreground]) listener(message);
  }

  deliverOpened(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }

  get listenerCount(): number {
    return this.foreground.size + this.opened.size;
  }
}

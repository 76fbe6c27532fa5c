import { Bloc } from '@/core/state/bloc';
import { reportStateHolderError } from '@/core/state/state-holder';

import type { NotificationFacade } from '../infrastructure/notification.facade';
import type { NotificationModel } from '../model/notification.model';
import type { NotificationRepository } from '../repository/notification.repository';
import { NotificationReceivedEvent, NotificationStartedEvent, type NotificationEvent } from './notification.events';
import { NotificationState } from './notification.state';

/** Ends a subscription; some sources finish their cancellation asynchronously. */
export type Cancel = () => void | Promise<void>;

/** What this holder needs from the authentication facade. */
export interface NotificationAuth {
  /** The backend access token, or none when nobody is signed in. */
  getToken(): Promise<string | null | undefined>;
  /** The backend's access-token refreshes, each with its new token or none. */
  idTokenChanges(): { listen(listener: (token: string | null | undefined) => void): Cancel };
}

export type NotificationPush = Pick<NotificationFacade, 'getToken' | 'getInitialNotification' | 'onMessage' | 'onMessageOpenedApp'>;
export type NotificationStore = Pick<NotificationRepository, 'handleNotificationMessage' | 'updateFcmToken'>;

/**
 * Writes the device's push token into the signed-in user's metadata (at
 * start and after every backend token refresh) and publishes every received
 * message, classified, with whether it arrived in the foreground.
 */
export class NotificationBloc extends Bloc<NotificationEvent, NotificationState> {
  private tokenRefreshes: Cancel | null = null;
  private openedMessages: Cancel | null = null;
  private foregroundMessages: Cancel | null = null;
  /** The message that launched the app, fetched once. */
  private initialNotification: NotificationModel | null = null;

  /** `isClosed` read again after an await: the types keep the value read before it. */
  private closedMeanwhile(): boolean {
    return this.isClosed;
  }

  constructor(
    private readonly auth: NotificationAuth,
    private readonly facade: NotificationPush,
    private readonly repository: NotificationStore,
  ) {
    super(NotificationState.initial);

    this.on(NotificationStartedEvent, async () => {
      await this.cancelTokenRefreshes();
      await this._updateFcmToken();
      if (this.isClosed) return;

      this.tokenRefreshes = this.auth.idTokenChanges().listen(() => {
        this._updateFcmToken().catch((error: unknown) => reportStateHolderError(error, 'NotificationBloc'));
      });

      if (this.initialNotification === null) {
        this.initialNotification = await this.facade.getInitialNotification();
        if (this.closedMeanwhile()) return;
      }
      if (this.initialNotification !== null) {
        this.add(new NotificationReceivedEvent(this.initialNotification, false));
      }

      await cancel(this.openedMessages);
      this.openedMessages = null;
      if (this.closedMeanwhile()) return;
      this.openedMessages = this.facade.onMessageOpenedApp.listen((model) => this.add(new NotificationReceivedEvent(model, false)));

      await cancel(this.foregroundMessages);
      this.foregroundMessages = null;
      if (this.closedMeanwhile()) return;
      this.foregroundMessages = this.facade.onMessage.listen((model) => this.add(new NotificationReceivedEvent(model, true)));
    });

    this.on(NotificationReceivedEvent, (event, emit) => {
      // Clearing first makes every message a change of state, so a repeated one is acted on again.
      emit(new NotificationState(null, event.isForeground));
      emit(new NotificationState(this.repository.handleNotificationMessage(event.notification), event.isForeground));
    });
  }

  /** Stores the push token, but only while a backend user is signed in; the outcome is not inspected. */
  private async _updateFcmToken(): Promise<void> {
    const pushToken = await this.facade.getToken();
    if (!pushToken) return;
    const accessToken = await this.auth.getToken();
    if (!accessToken) return;
    await this.repository.updateFcmToken(pushToken);
  }

  private async cancelTokenRefreshes(): Promise<void> {
    const current = this.tokenRefreshes;
    this.tokenRefreshes = null;
    await cancel(current);
  }

  protected override async onClose(): Promise<void> {
    await this.cancelTokenRefreshes();
    const opened = this.openedMessages;
    this.openedMessages = null;
    await cancel(opened);
    const foreground = this.foregroundMessages;
    this.foregroundMessages = null;
    await cancel(foreground);
  }
}

async function cancel(subscription: Cancel | null): Promise<void> {
  if (subscription) await subscription();
}

/*
 * Checks how classifyNotification picks a record class from the payload's type, and what it
 * carries over from the input model.
 */
import {
  classifyNotification,
  ErrorNotificationModel,
  NotificationModel,
  ToastNotificationModel,
  type NotificationKind,
} from './notification.model';

describe('classifyNotification', () => {
  // Columns: case name, payload, expected kind and expected text. Text is undefined where the
  // plain model comes back, but '' where a known type arrives without text.
  it.each<[string, Record<string, string>, NotificationKind, string | undefined]>([
    ['a toast message', { type: 'toast_message', text: 'Hello!' }, 'ToastNotificationModel', 'Hello!'],
    ['an error message', { type: 'error', text: 'Try later' }, 'ErrorNotificationModel', 'Try later'],
    ['a toast message without text', { type: 'toast_message' }, 'ToastNotificationModel', ''],
    ['an error message without text', { type: 'error' }, 'ErrorNotificationModel', ''],
    ['another type', { type: 'promo', text: 'x' }, 'NotificationModel', undefined],
    ['a type in other letter case', { type: 'Toast_Message', text: 'x' }, 'NotificationModel', undefined],
    ['a type with spaces around it', { type: ' error', text: 'x' }, 'NotificationModel', undefined],
    ['no type', { text: 'x' }, 'NotificationModel', undefined],
  ])('%s', (_name, data, kind, text) => {
    // The extra campaign key has no part in classification, so finding it afterwards shows that
    // the whole payload is kept.
    const input = new NotificationModel({ title: 'T', body: 'B', data: { ...data, campaign: 'spring' } });
    const record = classifyNotification(input);
    expect(record.kind).toBe(kind);
    // The base model declares no text, hence the cast; reading it there gives undefined.
    expect((record as Partial<ToastNotificationModel>).text).toBe(text);
    expect([record.title, record.body, record.data]).toEqual(['T', 'B', { ...data, campaign: 'spring' }]);
  });

  it('returns a record of no known kind unchanged', () => {
    const input = new NotificationModel({ data: { type: 'other' } });
    // toBe compares identity: the input object itself must come back, not an equal copy.
    expect(classifyNotification(input)).toBe(input);
  });

  it('keeps a missing notification part missing', () => {
    const record = classifyNotification(new NotificationModel({ data: { type: 'error', text: 'e' } }));
    expect(record).toBeInstanceOf(ErrorNotificationModel);
    expect([record.title, record.body]).toEqual([undefined, undefined]);
  });
});

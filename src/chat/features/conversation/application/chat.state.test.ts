import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { ChatState, EditPhase, RequestPhase } from './chat.state';

const at = LocalDateTime.of(2024, 6, 10, 8, 0);
const conversation = [new ChatMessage({ id: '1', text: 'q', isUser: true, timestamp: at })];

describe('ChatState phases', () => {
  const initial = ChatState.initial();
  const sending = RequestPhase.started(RequestPhase.idle);
  const writing = RequestPhase.answering(sending, 'a');

  it.each([
    ['no request', RequestPhase.idle, [false, undefined]],
    ['a request before its answer began', sending, [true, undefined]],
    ['a request writing its answer', writing, [true, 'a']],
    ['the answer finished, the request going on', RequestPhase.withoutLiveAnswer(writing), [true, undefined]],
    ['an answer begun with no request', RequestPhase.answering(RequestPhase.idle, 'a'), [false, undefined]],
  ])('%s reads as loading and live answer %j', (_name, request, expected) => {
    const state = initial.copyWith({ request });
    expect([state.isLoading, state.liveAnswerId]).toEqual(expected);
  });

  it('a request started while one writes its answer keeps that answer', () => {
    expect(initial.copyWith({ request: RequestPhase.started(writing) }).liveAnswerId).toBe('a');
  });

  it('an edit carries the message it rewrites and what a cancel restores; leaving it drops both', () => {
    const editing = initial.copyWith({ edit: EditPhase.editing('1', conversation) });
    expect([editing.isEditing, editing.editingMessageId, editing.originalMessagesBeforeEdit]).toEqual([true, '1', conversation]);
    const left = editing.copyWith({ edit: EditPhase.writing });
    expect([left.isEditing, left.editingMessageId, left.originalMessagesBeforeEdit]).toEqual([false, undefined, undefined]);
  });

  it('keeps the failure until it is removed, and the saved chat always', () => {
    const failed = initial.copyWith({ errorMessage: 'busy', loadedChatId: 'c' });
    expect([failed.copyWith({}).errorMessage, failed.copyWith({ errorMessage: null }).errorMessage]).toEqual(['busy', undefined]);
    expect(failed.copyWith({ loadedChatId: undefined }).loadedChatId).toBe('c');
  });

  it('refuses, at compile time, the states that cannot be', () => {
    // Each call below would build an impossible state: the type check (not Jest) fails if one of them compiles.
    // @ts-expect-error an edit without the message it rewrites
    initial.copyWith({ isEditing: true });
    // @ts-expect-error an edit without what a cancel restores
    EditPhase.editing('1');
    // @ts-expect-error a live answer outside the request phase
    initial.copyWith({ liveAnswerId: 'a' });
    // @ts-expect-error a live answer with no request under way
    initial.copyWith({ request: { kind: 'idle', liveAnswerId: 'a' } });
    // @ts-expect-error the restored messages outside an edit
    initial.copyWith({ edit: { kind: 'writing', original: conversation } });
  });
});

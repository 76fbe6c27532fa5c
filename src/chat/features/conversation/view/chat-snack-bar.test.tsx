import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import application from '@/chat/i18n/application.json';
import { ShellFrame } from '@/test/shell-harness';

import { SEARCH_FAILED_CODE, UPDATE_CHAT_NOT_FOUND_CODE } from '../../history/application/chat-history.bloc';
import { ChatFailure } from '../../shared/model/chat-failure.model';
import { ChatHistoryFailures } from '../../history/repository/chat-history.repository';
import { ChatSnackBar, chatFailureText, storeFailureText } from './chat-snack-bar';

describe('ChatSnackBar', () => {
  const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  const resize = (width: number) => act(() => Dimensions.set({ window: { ...phone.window, width }, screen: { ...phone.screen, width } }));
  afterEach(() => act(() => Dimensions.set(phone)));

  it.each([
    // A phone: the bar spans the window but for 16 px on each side.
    [412, 16],
    [899, 16],
    // A wide window: it spans the conversation's centred 760 px column, as the bubbles and the prompt bar do.
    [1280, 276],
    [1920, 596],
  ])('at %i px it keeps %i px from each side of the window', (width, side) => {
    resize(width);
    render(
      <ShellFrame>
        <ChatSnackBar message={{ id: 1, text: 'Copied' }} bottom={80} onHide={() => {}} />
      </ShellFrame>,
    );
    const style = StyleSheet.flatten(screen.getByTestId('chat-snack-bar').props.style);
    expect(style).toMatchObject({ left: side, right: side, bottom: 80 });
  });
});

describe('storeFailureText', () => {
  const failure = ({ prefix, code }: { prefix: string; code: string }) =>
    [new ChatFailure(`${prefix}QuotaExceededError`, code).toString(), code] as const;

  it.each([
    [...failure(ChatHistoryFailures.save), 'save_chat_error'],
    [...failure(ChatHistoryFailures.getAll), 'get_chats_error'],
    [...failure(ChatHistoryFailures.get), 'get_chat_error'],
    [...failure(ChatHistoryFailures.delete), 'delete_chat_error'],
    [...failure(ChatHistoryFailures.search), 'search_chats_error'],
    // An update of a chat no longer listed is a save that did not happen; a search that threw is a search that did not happen.
    [application.tr.history_update_not_found, UPDATE_CHAT_NOT_FOUND_CODE, 'save_chat_error'],
    [`${application.tr.history_search_error_prefix}TypeError: boom`, SEARCH_FAILED_CODE, 'search_chats_error'],
  ] as const)('tells %j (%s) in plain words, in every language', (text, code, key) => {
    for (const table of Object.values(application)) expect(storeFailureText(text, code, table)).toBe(table[key]);
  });

  it('shows a failure the table has no text for as it came, without its code', () => {
    expect(storeFailureText('This chat is open in another tab (chat_open_elsewhere)', 'chat_open_elsewhere', application.fr)).toBe(
      'This chat is open in another tab',
    );
    expect(storeFailureText('Something else', undefined, application.fr)).toBe('Something else');
  });
});

describe('chatFailureText', () => {
  it.each([
    // A failure with a key of the table is said in the language of the table, with its value after it.
    ['Failed to send message: the model is busy, try again in a moment', 'send_error_busy', undefined, application.de.send_error_busy],
    ['API request failed with status: 502', 'api_request_failed_status', '502', `${application.ja.api_request_failed_status}502`],
    ['You have reached the daily message limit (300 a day).', 'chat_error_daily_limit', undefined, application.tr.chat_error_daily_limit],
    // A refusal of a backend that names no kind: its own text.
    ['Invalid request: too many pictures', undefined, undefined, 'Invalid request: too many pictures'],
  ] as const)('tells %j as the table says it', (message, key, value, expected) => {
    const table = key === 'api_request_failed_status' ? application.ja : key === 'chat_error_daily_limit' ? application.tr : application.de;
    expect(chatFailureText(message, key, value, table)).toBe(expected);
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { StarRatingFailure } from '@/core/failures/failures';
import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthInitialState, AuthLoggedInState, AuthLoggedOutState, type AuthState } from '@/core/features/auth/application/auth.state';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { FakeAppVersionInfo } from '@/core/platform/app-version/fake';
import { FakeLinkOpener } from '@/core/platform/links/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { FakeStoreReview } from '@/core/platform/store-review/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { ServiceRegistry } from '@/core/registry/registry';
import { left, right, type Result } from '@/core/result/result';
import { MultiBlocProvider, provide } from '@/core/state/bloc-react';
import { ShellFrame } from '@/test/shell-harness';

import { ReviewCubit } from '../application/review.cubit';
import { AppReviewFacade } from '../infrastructure/app-review.facade';
import { StarRating } from '../model/star-rating.model';
import type { SubmitRatingParams } from '../repository/star-rating.repository';
import { ScriptedAuthBloc } from '@/test/scripted-auth-bloc';
import { testUser } from '@/test/signed-in-shell';
import { ReviewPopupHost, showCustomReviewPopup } from './custom-review-popup';
import { ReviewPopupController } from './review-popup-controller';

const STORE_LINK = 'https://play.google.com/store/apps/details?id=com.example.chat';
const DEVICE = 'Google Pixel 8 (Android 14)';

type Stored = Result<StarRatingFailure, StarRating>;

const storedRow = (p: SubmitRatingParams) =>
  new StarRating({
    id: 'row-1',
    userId: p.userId,
    rating: p.rating,
    createdAt: new Date(0),
    deviceInfo: p.deviceInfo,
    appVersion: p.appVersion,
    ratingSource: p.ratingSource,
  });

interface SetUpOptions {
  auth?: AuthState;
  reviewAvailable?: boolean;
  /** What storing answers; a stored row when omitted. */
  store?: (p: SubmitRatingParams) => Promise<Stored>;
  appVersion?: FakeAppVersionInfo;
  describeDevice?: () => Promise<string | null>;
}

let lines: string[];

/**
 * The popup host with the real review holder and facade over fakes of the
 * store, the links and the backend; `events` records, in order, what reached
 * the outside and which callback ran.
 */
function setUp({
  auth = new AuthLoggedInState(testUser({ uid: 'user-1' })),
  reviewAvailable = true,
  store,
  appVersion,
  describeDevice,
}: SetUpOptions = {}) {
  const events: string[] = [];
  const submitted: SubmitRatingParams[] = [];
  const storeReview = new FakeStoreReview();
  storeReview.available = reviewAvailable;
  const requestReview = jest.fn(async () => void events.push('store review'));
  storeReview.requestReview = requestReview;
  const links = new FakeLinkOpener();
  const openUrl = links.openUrl.bind(links);
  links.openUrl = async (url) => {
    events.push(`open ${url}`);
    return openUrl(url);
  };
  const facade = new AppReviewFacade(storeReview, links, () => STORE_LINK);
  const services = new ServiceRegistry();
  services.registerSingleton(AppReviewFacade, facade);
  services.registerSingleton(PlatformTokens.appVersion, appVersion ?? new FakeAppVersionInfo({ version: '1.4.0', buildNumber: '14' }));

  const reviewCubit = new ReviewCubit(facade, new SimpleDatabaseFacade(new InMemoryPreferencesStore()), {
    submitRating: async (p: SubmitRatingParams) => {
      submitted.push(p);
      const result = await (store ?? (async () => right(storedRow(p))))(p);
      events.push(`stored ${p.rating}`);
      return result;
    },
  });
  const authBloc = new ScriptedAuthBloc();
  if (!(auth instanceof AuthInitialState)) authBloc.publish(auth);

  const callbacks = {
    onCompleted: jest.fn(() => void events.push('completed')),
    onFeedbackRequested: jest.fn(() => void events.push('feedback')),
    onHandleLater: jest.fn(() => void events.push('later')),
  };
  render(
    <ShellFrame>
      <MultiBlocProvider providers={[provide(AuthBloc, () => authBloc), provide(ReviewCubit, () => reviewCubit)]}>
        <ReviewPopupHost services={services} deviceDescription={{ describeDevice: describeDevice ?? (async () => DEVICE) }} />
      </MultiBlocProvider>
    </ShellFrame>,
  );
  act(() => showCustomReviewPopup('settings', callbacks));
  return { events, submitted, callbacks, requestReview, links };
}

/** Lets the submit flow's awaited steps run. */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

const popup = () => screen.queryByTestId('review-popup-card');
// The card is modal: the dimmed page behind it is hidden from accessibility.
const barrier = () => screen.getByTestId('review-popup-barrier', { includeHiddenElements: true });
const star = (n: number) => screen.getByRole('radio', { name: n === 1 ? '1 star' : `${n} stars` });
const submit = () => fireEvent.press(screen.getByTestId('review-popup-submit'));

async function rateAndSubmit(stars: number) {
  fireEvent.press(star(stars));
  submit();
  await flush();
}

beforeEach(() => {
  // The entry and star animations run on timers; the fake clock keeps them still.
  jest.useFakeTimers();
  ReviewPopupController.resetForTests();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the rating popup', () => {
  it('shows the title, the message, five stars labelled in English and the two buttons', () => {
    setUp();
    expect(screen.getByText('Rate Our App')).toBeOnTheScreen();
    expect(screen.getByText('How would you rate your experience with our app?')).toBeOnTheScreen();
    // The stars are one choice among five.
    expect(screen.getAllByRole('radio').map((b) => b.props.accessibilityLabel)).toEqual([
      '1 star',
      '2 stars',
      '3 stars',
      '4 stars',
      '5 stars',
    ]);
    expect(screen.getByText('Maybe Later')).toBeOnTheScreen();
    expect(screen.getByText('Submit')).toBeOnTheScreen();
  });

  it('checks the star tapped; a lower star lowers the rating, the same star keeps it', () => {
    setUp();
    const checked = () => [1, 2, 3, 4, 5].filter((n) => star(n).props.accessibilityState?.checked === true);
    expect(checked()).toEqual([]);
    fireEvent.press(star(4));
    expect(checked()).toEqual([4]);
    fireEvent.press(star(2));
    expect(checked()).toEqual([2]);
    fireEvent.press(star(2));
    expect(checked()).toEqual([2]);
  });

  it.each([
    ['three stars: stored, then the feedback callback; the store is not contacted', 3, true, ['stored 3', 'feedback']],
    ['five stars: stored, then the in-app review, then the completed callback', 5, true, ['stored 5', 'store review', 'completed']],
    [
      'five stars without in-app review: stored, then the store listing, then completed',
      5,
      false,
      ['stored 5', `open ${STORE_LINK}`, 'completed'],
    ],
    ['one star: stored, then feedback', 1, true, ['stored 1', 'feedback']],
  ])('%s', async (_name, stars, reviewAvailable, expected) => {
    const { events, submitted } = setUp({ reviewAvailable });
    await rateAndSubmit(stars);
    expect(events).toEqual(expected);
    expect(submitted).toEqual([{ appVersion: '1.4.0', deviceInfo: DEVICE, rating: stars, ratingSource: 'settings', userId: 'user-1' }]);
    expect(popup()).toBeNull();
    expect(lines).toContain(`CustomReviewPopup: Successfully submitted star rating: ${stars} stars`);
  });

  it('keeps submit inert until a star is chosen, then shows a spinner and stays inert while storing', async () => {
    let finishStoring: () => void = () => {};
    const { events, submitted } = setUp({
      store: (p) => new Promise((resolve) => (finishStoring = () => resolve(right(storedRow(p))))),
    });
    submit();
    await flush();
    expect(submitted).toEqual([]);
    expect(popup()).toBeOnTheScreen();

    fireEvent.press(star(5));
    submit();
    await flush();
    expect(screen.getByTestId('review-popup-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Submit')).toBeNull();
    // Pressing again, tapping outside or going back does nothing while the rating is stored.
    submit();
    fireEvent.press(barrier());
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await flush();
    expect(submitted).toHaveLength(1);
    expect(popup()).toBeOnTheScreen();
    // Nothing reaches the store before the rating is stored.
    expect(events).toEqual([]);

    finishStoring();
    await flush();
    expect(events).toEqual(['stored 5', 'store review', 'completed']);
    expect(popup()).toBeNull();
  });

  it.each([
    ['a tap outside', () => fireEvent.press(barrier())],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes on %s with nothing stored and no callback, even with a star chosen', async (_name, dismiss) => {
    const { events, submitted } = setUp();
    fireEvent.press(star(4));
    dismiss();
    await flush();
    expect(popup()).toBeNull();
    expect(submitted).toEqual([]);
    expect(events).toEqual([]);
  });

  it('closes on "Maybe Later" and calls only the later callback, storing nothing', async () => {
    const { events, submitted } = setUp();
    fireEvent.press(star(2));
    fireEvent.press(screen.getByText('Maybe Later'));
    await flush();
    expect(popup()).toBeNull();
    expect(submitted).toEqual([]);
    expect(events).toEqual(['later']);
  });

  it.each([
    ['signed out', new AuthLoggedOutState(), 'CustomReviewPopup: User not logged in, skipping star rating submission'],
    ['not known yet', AuthInitialState.instance, 'CustomReviewPopup: User not logged in, skipping star rating submission'],
    [
      'signed in without an id',
      new AuthLoggedInState(testUser({ uid: '' })),
      'CustomReviewPopup: User ID is null, skipping star rating submission',
    ],
  ])('stores nothing while %s, and the flow goes on', async (_name, auth, line) => {
    const five = setUp({ auth });
    await rateAndSubmit(5);
    expect(five.submitted).toEqual([]);
    expect(five.events).toEqual(['store review', 'completed']);
    expect(lines).toContain(line);
    expect(popup()).toBeNull();

    act(() => showCustomReviewPopup('settings', five.callbacks));
    await rateAndSubmit(3);
    expect(five.events).toEqual(['store review', 'completed', 'feedback']);
    expect(five.submitted).toEqual([]);
  });

  it('goes on as if stored when storing fails, and logs the failure', async () => {
    const failure = new StarRatingFailure('Failed to submit rating: offline', 'SUPABASE_ERROR');
    const { events } = setUp({ store: async () => left(failure) });
    await rateAndSubmit(4);
    expect(events).toEqual(['stored 4', 'feedback']);
    expect(lines).toContain(
      'CustomReviewPopup: Failed to submit star rating: StarRatingFailure: Failed to submit rating: offline (Code: SUPABASE_ERROR)',
    );
  });

  it.each([
    ['the version', 'appVersion', { appVersion: null, deviceInfo: null }],
    ['the device', 'device', { appVersion: '1.4.0', deviceInfo: null }],
  ] as const)('stores without a device description when reading %s fails', async (_name, failing, expected) => {
    const appVersion = new FakeAppVersionInfo({ version: '1.4.0', buildNumber: '14' });
    if (failing === 'appVersion') appVersion.error = new Error('no package info');
    const { submitted } = setUp({
      appVersion,
      describeDevice: failing === 'device' ? () => Promise.reject(new Error('no package info')) : undefined,
    });
    await rateAndSubmit(2);
    expect(submitted).toEqual([{ ...expected, rating: 2, ratingSource: 'settings', userId: 'user-1' }]);
    expect(lines).toContain('CustomReviewPopup: Error getting device info: Error: no package info');
  });

  it('closes and calls the completed callback when the store review fails', async () => {
    const { events, requestReview } = setUp();
    requestReview.mockImplementation(async () => {
      events.push('store review');
      throw new Error('review flow failed');
    });
    await rateAndSubmit(5);
    expect(events).toEqual(['stored 5', 'store review', 'completed']);
    expect(popup()).toBeNull();
  });

  it('opens over an earlier popup; closing the top one leaves the earlier one as it was', async () => {
    const { events } = setUp();
    fireEvent.press(star(3));
    const second = jest.fn();
    act(() => showCustomReviewPopup('app_launch', { onHandleLater: second }));
    expect(screen.getAllByTestId('review-popup-card')).toHaveLength(2);

    fireEvent.press(screen.getAllByText('Maybe Later')[1]);
    expect(second).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('review-popup-card')).toHaveLength(1);
    expect(star(3)).toBeChecked();
    submit();
    await flush();
    expect(events).toEqual(['stored 3', 'feedback']);
  });
});

describe('showCustomReviewPopup', () => {
  it('tries once more on the next turn when no host is there yet, then gives up', () => {
    const controller = ReviewPopupController.instance;
    showCustomReviewPopup('settings');
    expect(controller.current).toEqual([]);
    const unsubscribe = controller.subscribe(() => {});
    act(() => jest.runOnlyPendingTimers());
    expect(controller.current.map((r) => r.ratingSource)).toEqual(['settings']);
    unsubscribe();

    ReviewPopupController.resetForTests();
    showCustomReviewPopup('settings');
    act(() => jest.runOnlyPendingTimers());
    expect(ReviewPopupController.instance.current).toEqual([]);
    expect(lines).toContain('CustomReviewPopup: No popup host to open the rating popup');
  });
});

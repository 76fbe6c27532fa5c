import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthLoggedInState, AuthLoggedOutState } from '@/core/features/auth/application/auth.state';
import { SupabaseUserModel } from '@/core/features/auth/model/supabase-user.model';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { FakeAppVersionInfo } from '@/core/platform/app-version/fake';
import { FakeLinkOpener } from '@/core/platform/links/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { FakeStoreReview } from '@/core/platform/store-review/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { ServiceRegistry } from '@/core/registry/registry';
import { right } from '@/core/result/result';
import { MultiBlocProvider, provide } from '@/core/state/bloc-react';
import { ShellFrame } from '@/test/shell-harness';

import { ReviewCubit } from '../application/review.cubit';
import { AppReviewFacade } from '../infrastructure/app-review.facade';
import { StarRating } from '../model/star-rating.model';
import type { SubmitRatingParams } from '../repository/star-rating.repository';
import { ScriptedAuthBloc } from '@/test/scripted-auth-bloc';
import { testUser } from '@/test/signed-in-shell';
import { AppLaunchReviewTrigger } from './app-launch-review-trigger';
import { ReviewPopupHost } from './custom-review-popup';
import { ReviewPopupController } from './review-popup-controller';
import { ReviewPopupListener } from './review-popup-listener';

const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

const signedIn = (user: SupabaseUserModel = testUser({ uid: 'user-1' })) => new AuthLoggedInState(user);
const withLanguage = (language: string) => testUser({ uid: 'user-1', language });

/** The shell's review wiring: the sign-in trigger around the popup listener, and the popup host. */
function setUp({ stored = {} }: { stored?: Record<string, string> } = {}) {
  const store = new InMemoryPreferencesStore(stored);
  const storeReview = new FakeStoreReview();
  const facade = new AppReviewFacade(storeReview, new FakeLinkOpener(), () => 'https://store.example/app');
  const submitted: SubmitRatingParams[] = [];
  const reviewCubit = new ReviewCubit(facade, new SimpleDatabaseFacade(store), {
    submitRating: async (p: SubmitRatingParams) => {
      submitted.push(p);
      return right(new StarRating({ id: 'row-1', createdAt: new Date(0), ...p }));
    },
  });
  const requests = jest.spyOn(reviewCubit, 'requestReviewIfEligible');
  const authBloc = new ScriptedAuthBloc();
  const services = new ServiceRegistry();
  services.registerSingleton(AppReviewFacade, facade);
  services.registerSingleton(PlatformTokens.appVersion, new FakeAppVersionInfo());
  const view = render(
    <ShellFrame>
      <MultiBlocProvider providers={[provide(AuthBloc, () => authBloc), provide(ReviewCubit, () => reviewCubit)]}>
        <AppLaunchReviewTrigger>
          <ReviewPopupListener />
        </AppLaunchReviewTrigger>
        <ReviewPopupHost services={services} deviceDescription={{ describeDevice: async () => 'Web (Linux)' }} />
      </MultiBlocProvider>
    </ShellFrame>,
  );
  return { store, storeReview, submitted, reviewCubit, requests, authBloc, view };
}

beforeEach(() => {
  // The entry and star animations run on timers; the fake clock keeps them still.
  jest.useFakeTimers();
  ReviewPopupController.resetForTests();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the rating prompt after signing in', () => {
  it('offers the popup with "app_launch" on entering the signed-in state, and stores a rating with that source', async () => {
    const { authBloc, submitted, storeReview, store } = setUp();
    expect(screen.queryByTestId('review-popup-card')).toBeNull();

    act(() => authBloc.publish(signedIn()));
    await flush();
    expect(screen.getByTestId('review-popup-card')).toBeOnTheScreen();
    expect(store.getBool('app_review_requested')).toBe(true);

    fireEvent.press(screen.getByRole('radio', { name: '5 stars' }));
    fireEvent.press(screen.getByText('Submit'));
    await flush();
    expect(submitted.map((p) => [p.userId, p.rating, p.ratingSource])).toEqual([['user-1', 5, 'app_launch']]);
    expect(storeReview.requests).toBe(1);
    expect(screen.queryByTestId('review-popup-card')).toBeNull();
  });

  it.each([
    ['signed in, then another user model (a metadata change)', [signedIn(), signedIn(withLanguage('de'))], 1],
    ['signed in, signed out, signed in again', [signedIn(), new AuthLoggedOutState(), signedIn()], 2],
    ['signed out only', [new AuthLoggedOutState()], 0],
  ])('asks the policy once per entry into the signed-in state: %s', async (_name, states, asked) => {
    const { authBloc, requests } = setUp();
    for (const state of states) {
      act(() => authBloc.publish(state));
      await flush();
    }
    expect(requests).toHaveBeenCalledTimes(asked);
    for (const [request] of requests.mock.calls) {
      expect(request).toEqual({
        ratingSource: 'app_launch',
        onCompleted: expect.any(Function),
        onFeedbackRequested: expect.any(Function),
        onHandleLater: expect.any(Function),
      });
    }
  });

  it('does not offer the popup again within seven days', async () => {
    const { authBloc } = setUp({ stored: { app_review_requested: 'true', last_review_request_date: String(Date.now() - 86_400_000) } });
    act(() => authBloc.publish(signedIn()));
    await flush();
    expect(screen.queryByTestId('review-popup-card')).toBeNull();
  });

  it('catches a sign-in published before the listeners have subscribed', async () => {
    const { requests } = setUpSigningInOnMount();
    await flush();
    expect(requests).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('review-popup-card')).toBeOnTheScreen();
  });
});

/**
 * The same wiring with a child that signs in from its mount effect. Child
 * effects run before their parents', so the sign-in lands between the
 * trigger's first render and its subscription.
 */
function setUpSigningInOnMount() {
  const authBloc = new ScriptedAuthBloc();
  const reviewCubit = new ReviewCubit(
    new AppReviewFacade(new FakeStoreReview(), new FakeLinkOpener(), () => ''),
    new SimpleDatabaseFacade(new InMemoryPreferencesStore()),
    {
      submitRating: async () =>
        right(
          new StarRating({ id: '', userId: '', rating: 1, createdAt: new Date(0), deviceInfo: null, appVersion: null, ratingSource: null }),
        ),
    },
  );
  const requests = jest.spyOn(reviewCubit, 'requestReviewIfEligible');
  function SignInOnMount() {
    useEffect(() => authBloc.publish(signedIn()), []);
    return null;
  }
  render(
    <ShellFrame>
      <MultiBlocProvider providers={[provide(AuthBloc, () => authBloc), provide(ReviewCubit, () => reviewCubit)]}>
        <AppLaunchReviewTrigger>
          <ReviewPopupListener>
            <SignInOnMount />
          </ReviewPopupListener>
        </AppLaunchReviewTrigger>
        <ReviewPopupHost services={new ServiceRegistry()} deviceDescription={{ describeDevice: async () => null }} />
      </MultiBlocProvider>
    </ShellFrame>,
  );
  return { requests };
}

describe('ReviewPopupListener', () => {
  it('opens the popup for each new pending request with its callbacks, not again for one already handled', async () => {
    const { reviewCubit } = setUp();
    const onHandleLater = jest.fn();
    await act(() => reviewCubit.requestReviewIfEligible({ ratingSource: 'app_launch', onHandleLater }));
    await flush();
    expect(screen.getAllByTestId('review-popup-card')).toHaveLength(1);
    fireEvent.press(screen.getByText('Maybe Later'));
    expect(onHandleLater).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('review-popup-card')).toBeNull();

    // A later request held back by the seven days: the old bundle is cleared and nothing opens.
    await act(() => reviewCubit.requestReviewIfEligible({ ratingSource: 'app_launch', onHandleLater }));
    await flush();
    expect(screen.queryByTestId('review-popup-card')).toBeNull();
    expect(reviewCubit.state.reviewFunctionsOpt).toBeNull();
  });

  it('does not reopen a request that was already pending when it appears', async () => {
    const { reviewCubit, view } = setUp();
    await act(() => reviewCubit.requestReviewIfEligible({ ratingSource: 'app_launch' }));
    await flush();
    fireEvent.press(screen.getByText('Maybe Later'));
    expect(reviewCubit.state.reviewFunctionsOpt).not.toBeNull();

    // The shell is built again (for example after the language page), with the bundle still in the state.
    view.rerender(
      <ShellFrame>
        <MultiBlocProvider providers={[provide(AuthBloc, () => new ScriptedAuthBloc()), provide(ReviewCubit, () => reviewCubit)]}>
          <ReviewPopupListener />
          <ReviewPopupHost services={new ServiceRegistry()} />
        </MultiBlocProvider>
      </ShellFrame>,
    );
    await flush();
    expect(screen.queryByTestId('review-popup-card')).toBeNull();
  });
});

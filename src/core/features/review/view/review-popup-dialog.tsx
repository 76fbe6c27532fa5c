// The five-star rating dialog itself: drawn by the popup host for each open
// request, and kept out of the host's file so that the browser fetches it
// only when a rating popup first opens.

import Star from 'lucide-react-native/icons/star';
import React, { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { ActivityIndicator, Animated, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Backdrop } from '@/core/components/backdrop';
import { CustomContainer } from '@/core/components/custom-container';
import { useEscapeKey } from '@/core/components/escape-key';
import { useFocusWhenReady } from '@/core/components/focus';
import { useRadioGroup, type RadioKeyProps } from '@/core/components/radio-group';
import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthLoggedInState } from '@/core/features/auth/application/auth.state';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import { developerLog } from '@/core/logging/logger';
import type { DeviceInfo } from '@/core/platform/device-info/types';
import { PlatformTokens } from '@/core/platform/tokens';
import type { ServiceRegistry } from '@/core/registry/registry';
import { useBloc } from '@/core/state/bloc-react';
import { copyWithOpacity } from '@/core/theme/color';
import { USE_NATIVE_DRIVER } from '@/core/theme/motion';
import { useAppTheme } from '@/core/theme/theme-context';

import { ReviewCubit } from '../application/review.cubit';
import { AppReviewFacade } from '../infrastructure/app-review.facade';
import type { ReviewPopupController, ReviewPopupRequest } from './review-popup-controller';

const LOG = 'CustomReviewPopup: ';

/** Where the device description stored with a rating comes from. */
export type DeviceDescriptionReader = Pick<DeviceInfo, 'describeDevice'>;
/**
 * STAR_NAME_KEYS is indexed once for each star up to this count, so the two have to change
 * together. It is also the one rating that leads to the store instead of the feedback callback.
 */
export const STAR_COUNT = 5;
export const ENTRY_ANIMATION_MS = 300;
/**
 * The elastic curve carries the card slightly past full size on the way: a fifth into the run it
 * stands at 0.8 + 0.2 × 1.25 = 1.05.
 */
export const ENTRY_SCALE_FROM = 0.8;
export const STAR_ANIMATION_MS = 150;
const STAR_SIZE = 40;
/**
 * Also the line height of the button labels, so swapping a one-line submit label for the spinner
 * leaves the button's height unchanged.
 */
const SPINNER_SIZE = 20;
/** The dimmed page behind the dialog. */
const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

/** The names of the stars in the current language, the first star's first: "1 star", "2 stars", ... */
const STAR_NAME_KEYS = ['rating_star_1', 'rating_star_2', 'rating_star_3', 'rating_star_4', 'rating_star_5'] as const;

/** An elastic ease-out: overshoots and settles at 1, with a period of 0.4 of the run. */
export function elasticOut(t: number): number {
  const period = 0.4;
  // A quarter period of shift puts the sine at -1 when t is 0, so the curve starts at 1 × -1 + 1 =
  // 0.
  const shift = period / 4;
  // The power of two shrinks the swing as t grows. At t = 0.1 the sine is 0 and the result 1; at t
  // = 0.2 it is 0.25 × 1 + 1 = 1.25; at t = 1 the swing is down to 1/1024.
  return Math.pow(2, -10 * t) * Math.sin(((t - shift) * (Math.PI * 2)) / period) + 1;
}

export interface CustomReviewPopupProps {
  request: ReviewPopupRequest;
  controller: ReviewPopupController;
  services: ServiceRegistry;
  deviceDescription?: DeviceDescriptionReader;
}

/** The five-star dialog of one request. */
export function CustomReviewPopup({ request, controller, services, deviceDescription }: CustomReviewPopupProps) {
  const theme = useAppTheme();
  const strings = useTranslateCore();
  const reviewCubit = useBloc(ReviewCubit);
  const authBloc = useBloc(AuthBloc);
  // 0 means that no star is chosen yet; the stars set 1 to 5.
  const [rating, setRating] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  // Mirrors `submitting` for code that can't wait for a render: it changes at once, so a second
  // tap handled before the re-render is turned away, and `dismiss` reads the current value without
  // being rebuilt.
  const submittingRef = useRef(false);
  // Kept in a ref so that re-renders, such as the one after choosing a star, go on using the same
  // value and don't restart the entry.
  const scale = useRef(new Animated.Value(ENTRY_SCALE_FROM)).current;

  useEffect(() => {
    const entry = Animated.timing(scale, {
      toValue: 1,
      duration: ENTRY_ANIMATION_MS,
      easing: elasticOut,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    entry.start();
    return () => entry.stop();
  }, [scale]);

  const { id, ratingSource, callbacks } = request;
  // Asks the controller rather than local state, so the answer is still right after an await, even
  // when the popup was closed meanwhile.
  const isShown = useCallback(() => controller.isOpen(id), [controller, id]);
  const close = useCallback(() => controller.close(id), [controller, id]);

  /** A tap outside or the back action: closed with nothing stored and no callback (not while submitting). */
  const dismiss = useCallback(() => {
    if (!submittingRef.current) close();
  }, [close]);

  // Unlike `dismiss`, this also closes during a submission. Closing comes before the callback, so
  // the popup is gone whatever the callback does.
  const onLater = () => {
    close();
    callbacks.onHandleLater?.();
  };

  /** Stores the rating for the signed-in user; never throws, so the dialog's flow always goes on. */
  const submitStarRating = async (stars: number) => {
    try {
      const state = authBloc.state;
      // Without a signed-in user there is nobody to store the rating for. Returning normally lets
      // `handleSubmit` still go on to the feedback callback or the store.
      if (!(state instanceof AuthLoggedInState)) {
        developerLog(`${LOG}User not logged in, skipping star rating submission`);
        return;
      }
      const userId = state.userId;
      if (!userId) {
        developerLog(`${LOG}User ID is null, skipping star rating submission`);
        return;
      }
      let appVersion: string | null = null;
      let description: string | null = null;
      // A failure here must not cost the rating, so it has its own catch. If the version lookup
      // throws, the device isn't asked and both values stay null; if only the description fails,
      // the version already read is still sent.
      try {
        appVersion = (await services.get(PlatformTokens.appVersion).getInstalledVersion())?.version ?? null;
        description = await (deviceDescription ?? services.get(PlatformTokens.deviceInfo)).describeDevice();
      } catch (error) {
        developerLog(`${LOG}Error getting device info: ${String(error)}`);
        description = null;
      }
      // A failed result is logged and goes no further: the user gets the same next step as after a
      // stored rating.
      const result = await reviewCubit.submitStarRating({ appVersion, deviceInfo: description, rating: stars, ratingSource, userId });
      if (result.isRight) developerLog(`${LOG}Successfully submitted star rating: ${stars} stars`);
      else developerLog(`${LOG}Failed to submit star rating: ${String(result.value)}`);
    } catch (error) {
      developerLog(`${LOG}Error submitting star rating: ${String(error)}`);
    }
  };

  const handleSubmit = async () => {
    const stars = rating;
    if (stars === 0 || submittingRef.current) return;
    // Set before the first await and not cleared again, because the flow ends by closing this
    // popup; a new request starts with its own state.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await submitStarRating(stars);
      // Ratings 1 to 4 close the popup and ask for feedback, without `onCompleted`; a 5 goes on to
      // the store.
      if (stars < STAR_COUNT) {
        close();
        callbacks.onFeedbackRequested?.();
        return;
      }
      const appReview = services.get(AppReviewFacade);
      // The store listing is the fallback when no in-app review is available. The popup stays open
      // with its spinner until the chosen call settles.
      if (await appReview.isReviewAvailable()) await appReview.requestReview();
      else await appReview.openStoreListing();
      // The later button can close the popup while the store call is pending. `onHandleLater`
      // belongs to that tap, and this check keeps `onCompleted` from following it.
      if (isShown()) {
        close();
        callbacks.onCompleted?.();
      }
    } catch (error) {
      developerLog(`${LOG}Error after submitting the rating: ${String(error)}`);
      // A store failure still ends the flow as completed. If the error came from a callback above,
      // the popup is already closed, and this check keeps `onCompleted` from running on top of it.
      if (isShown()) {
        close();
        callbacks.onCompleted?.();
      }
    }
  };

  // The submit button gets a tap handler only while this is true. Its colour follows the rating
  // alone, so it stays primary behind the spinner.
  const canSubmit = rating >= 1 && !submitting;
  // The focus moves to the first star as the popup opens; the window returns it to the opener on closing.
  const firstStar = useRef<View>(null);
  useFocusWhenReady(firstStar);
  // Escape takes the same path as the back action and the backdrop, so it too is ignored while a
  // rating is being submitted.
  useEscapeKey(true, dismiss);
  // The stars are one tab stop; the arrow keys move along them and choose, as a browser's radios do.
  const starKeys = useRadioGroup(STAR_COUNT, rating - 1, (index) => setRating(index + 1));
  return (
    <Modal
      testID="review-popup"
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={dismiss}
      // The window is the dialog, named by its title.
      aria-label={strings.review_popup_title}
    >
      <View style={styles.centre}>
        <Backdrop testID="review-popup-barrier" style={{ backgroundColor: BARRIER_COLOR }} onPress={dismiss} />
        <Animated.View
          testID="review-popup-card"
          style={[
            styles.card,
            {
              backgroundColor: theme.colorSurfaceContainer,
              borderColor: copyWithOpacity(theme.colorOutline, 0.2),
              transform: [{ scale }],
            },
          ]}
        >
          <Text role="heading" aria-level={2} style={[theme.s20W700Inter, styles.centred, { color: theme.colorTextPrimary }]}>
            {strings.review_popup_title}
          </Text>
          <Text style={[theme.s14W400Inter, styles.centred, styles.message, { color: theme.colorTextSecondary }]}>
            {strings.review_popup_message}
          </Text>
          {/* One rating among five: the stars are a group of choices, the chosen one checked. */}
          <View role="radiogroup" aria-label={strings.review_popup_title} style={styles.stars}>
            {Array.from({ length: STAR_COUNT }, (_, index) => (
              <StarButton
                key={index}
                ref={index === 0 ? firstStar : undefined}
                name={strings[STAR_NAME_KEYS[index]]}
                n={index + 1}
                filled={rating >= index + 1}
                checked={rating === index + 1}
                keys={starKeys(index)}
                onPress={() => setRating(index + 1)}
              />
            ))}
          </View>
          <View style={styles.buttons}>
            <View style={styles.button}>
              <CustomContainer
                testID="review-popup-later"
                onTap={onLater}
                grow
                width={Infinity}
                radius={12}
                padding={{ vertical: 14, horizontal: 8 }}
                border={{ width: 1, color: copyWithOpacity(theme.colorOutline, 0.3) }}
              >
                {/* A longer label (German, Russian) wraps onto a second line rather than being cut off. */}
                <Text style={[theme.s16W500Inter, styles.centred, styles.label, { color: theme.colorTextSecondary }]}>
                  {strings.review_popup_later}
                </Text>
              </CustomContainer>
            </View>
            <View style={styles.button}>
              <CustomContainer
                testID="review-popup-submit"
                onTap={canSubmit ? () => void handleSubmit() : undefined}
                grow
                color={rating === 0 ? theme.colorSurfaceContainerHigh : theme.colorPrimary}
                width={Infinity}
                radius={12}
                padding={{ vertical: 14, horizontal: 8 }}
                // Same outline width as the later button, so both are equally tall.
                border={{ width: 1, color: 'transparent' }}
              >
                {submitting ? (
                  <View style={styles.spinnerBox}>
                    <ActivityIndicator
                      testID="review-popup-spinner"
                      aria-label={strings.review_popup_submit}
                      size={SPINNER_SIZE}
                      color={theme.colorBackground}
                    />
                  </View>
                ) : (
                  <Text
                    style={[
                      theme.s16W600Inter,
                      styles.centred,
                      styles.label,
                      { color: rating === 0 ? theme.colorTextSecondary : theme.colorBackground },
                    ]}
                  >
                    {strings.review_popup_submit}
                  </Text>
                )}
              </CustomContainer>
            </View>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/** Star `n`: filled in the primary colour once chosen, else an outline; a change cross-fades. */
function StarButton({
  n,
  name,
  filled,
  checked,
  keys,
  onPress,
  ref,
}: {
  n: number;
  name: string;
  /**
   * Differs from `checked`: with a rating of 3, stars 1 to 3 are filled, but star 3 alone is
   * checked.
   */
  filled: boolean;
  checked: boolean;
  keys: RadioKeyProps;
  onPress: () => void;
  ref?: Ref<View>;
}) {
  const theme = useAppTheme();
  // Opacity of the filled star on top of the outline. It starts at its target, so the first render
  // shows no fade.
  const fill = useRef(new Animated.Value(filled ? 1 : 0)).current;
  useEffect(() => {
    const change = Animated.timing(fill, { toValue: filled ? 1 : 0, duration: STAR_ANIMATION_MS, useNativeDriver: USE_NATIVE_DRIVER });
    change.start();
    // Stops a running fade when `filled` flips, so that two animations don't drive the same
    // opacity.
    return () => change.stop();
  }, [fill, filled]);
  const outline = copyWithOpacity(theme.colorTextSecondary, 0.5);
  return (
    <Pressable
      {...keys}
      ref={(view: View | null) => {
        // This ref replaces the one spread in from `keys`, so it has to pass the view on to both
        // users: the radio group, which gets it for each star, and the dialog's initial focus,
        // which has a ref on the first star alone. Dropping the first call would cut the radio
        // group off from its views.
        keys.ref?.(view);
        if (typeof ref === 'function') ref(view);
        else if (ref) ref.current = view;
      }}
      testID={`review-popup-star-${n}`}
      role="radio"
      aria-label={name}
      aria-checked={checked}
      onPress={onPress}
      style={styles.star}
    >
      <View>
        <Star color={outline} size={STAR_SIZE} aria-hidden />
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: fill }]}>
          <Star color={theme.colorPrimary} fill={theme.colorPrimary} size={STAR_SIZE} aria-hidden />
        </Animated.View>
      </View>
    </Pressable>
  );
}

/**
 * The stars share the row equally: at the full card width of 400, the paddings and borders leave
 * 400 - 48 - 2 = 350, so each star gets a 70 wide press area around its 40 wide icon.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, paddingVertical: 24 },
  card: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  centred: { textAlign: 'center' },
  message: { lineHeight: 14 * 1.4, marginTop: 8 },
  stars: { flexDirection: 'row', justifyContent: 'center', marginTop: 24 },
  star: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 24 },
  button: { flex: 1 },
  label: { lineHeight: SPINNER_SIZE },
  spinnerBox: { height: SPINNER_SIZE, alignItems: 'center', justifyContent: 'center' },
});

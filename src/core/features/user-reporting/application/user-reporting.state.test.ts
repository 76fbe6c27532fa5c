/*
 * Checks the cubit's starting state, how copyWith treats the messages, and that states compare by
 * value.
 */
import { UserReportingFacade } from '../infrastructure/user-reporting.facade';
import { UserReport } from '../model/user-report';
import { UserReportingCubit } from './user-reporting.cubit';
import { UserReportingState } from './user-reporting.state';

/**
 * Each call makes a new object with the same user and time, so two reports differ by reason alone
 * and are never the same reference.
 */
const report = (reason: string) => new UserReport('user-2', reason, 1_700_000_000_000);

describe('UserReportingCubit', () => {
  it('starts not busy, without messages and with an empty list', () => {
    const cubit = new UserReportingCubit(new UserReportingFacade({ getToken: async () => null }, { logEvent: jest.fn() }));
    expect(cubit.state).toEqual(new UserReportingState(false, null, null, []));
  });
});

describe('UserReportingState', () => {
  // Every field differs from the initial state, so a copy that loses one shows up.
  const filled = UserReportingState.initial.copyWith({
    isBusy: true,
    errorMessage: 'offline',
    successMessage: 'sent',
    reports: [report('spam')],
  });

  it('keeps messages through copies and drops them only by their clear flags', () => {
    expect(filled.copyWith({ isBusy: false })).toEqual(new UserReportingState(false, 'offline', 'sent', [report('spam')]));
    expect(filled.copyWith({ clearErrorMessage: true })).toEqual(new UserReportingState(true, null, 'sent', [report('spam')]));
    expect(filled.copyWith({ clearSuccessMessage: true })).toEqual(new UserReportingState(true, 'offline', null, [report('spam')]));
  });

  it.each([
    ['an equal list in a new array', [report('spam')], true],
    ['a report with another reason', [report('abuse')], false],
    ['a longer list', [report('spam'), report('abuse')], false],
  ])('compares by value: %s', (_case, reports, equal) => {
    // Only the list is replaced, so it alone decides. The first row holds an equal report in
    // another object, which a comparison by reference would reject.
    expect(filled.equals(filled.copyWith({ reports }))).toBe(equal);
  });
});

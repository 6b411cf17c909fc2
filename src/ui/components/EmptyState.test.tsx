/*
 * Renders the empty-list placeholder with different optional props and checks which parts appear.
 * The button cases cover each half of the label and action pair missing, the message cases compare
 * the number of texts with and without a message, and the last test follows a press through to the
 * callback.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { Text } from 'react-native';

import { EmptyState } from './EmptyState';

describe('EmptyState', () => {
  test.each([
    { case: 'label and action', actionLabel: 'Add one', onAction: jest.fn(), button: true },
    { case: 'label without action', actionLabel: 'Add one', onAction: undefined, button: false },
    { case: 'action without label', actionLabel: undefined, onAction: jest.fn(), button: false },
    { case: 'an empty label', actionLabel: '', onAction: jest.fn(), button: false },
  ])('with $case shows a button: $button', ({ actionLabel, onAction, button }) => {
    render(
      <EmptyState icon="calendar-star" title="Nothing here" actionLabel={actionLabel} onAction={onAction} />,
    );
    expect(screen.queryAllByRole('button')).toHaveLength(button ? 1 : 0);
  });

  // Counts every Text element in the tree, including any the icon draws, so a bare count says
  // little and only the difference between two renders is compared.
  const hostTexts = () => screen.UNSAFE_queryAllByType(Text).length;

  test.each([
    { message: '', lines: 0 },
    { message: 'Add the first one', lines: 1 },
  ])('message "$message" adds $lines line(s) under the title', ({ message, lines }) => {
    render(<EmptyState icon="calendar-star" title="Nothing here" />);
    // The baseline has to be read before unmounting. Icon and title add the same amount to both
    // renders, so the subtraction leaves 0 for an empty message and 1 for a real one.
    const withoutMessage = hostTexts();
    screen.unmount();
    render(<EmptyState icon="calendar-star" title="Nothing here" message={message} />);
    expect(hostTexts() - withoutMessage).toBe(lines);
    if (lines) expect(screen.getByText(message)).toBeTruthy();
  });

  test('pressing the button calls the action', async () => {
    const onAction = jest.fn();
    render(
      <EmptyState icon="calendar-star" title="Nothing here" actionLabel="Add one" onAction={onAction} />,
    );
    await userEvent.press(screen.getByText('Add one'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

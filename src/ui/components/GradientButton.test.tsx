/*
 * Checks the button from outside, by the gradient colours it hands to its face and the opacity of
 * its outer surface. One group covers enabled against disabled, the others follow the colours
 * through a press that is abandoned and one that is completed.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { gradients } from '../theme';
import { GradientButton } from './GradientButton';

/**
 * Reads the colours from the rendered tree at each call, so it has to be called again after every
 * event. The query throws unless exactly one gradient is drawn.
 */
const face = () => screen.UNSAFE_getByType(LinearGradient).props.colors;
/**
 * The surface's style is an array, and flattening merges it with later entries winning, which
 * yields the opacity actually in effect.
 */
const surfaceOpacity = () => StyleSheet.flatten(screen.getByRole('button').props.style).opacity;

describe('GradientButton', () => {
  test.each([
    { disabled: false, opacity: 1, presses: 1 },
    { disabled: true, opacity: 0.6, presses: 0 },
  ])(
    'disabled=$disabled is drawn at opacity $opacity and passes on $presses press',
    async ({ disabled, opacity, presses }) => {
      const onPress = jest.fn();
      render(
        <GradientButton onPress={onPress} disabled={disabled}>
          <Text>Go</Text>
        </GradientButton>,
      );
      await userEvent.press(screen.getByRole('button'));
      expect(onPress).toHaveBeenCalledTimes(presses);
      expect(surfaceOpacity()).toBe(opacity);
    },
  );

  test('a finger down darkens the face; sliding off restores it without pressing', () => {
    const onPress = jest.fn();
    render(
      <GradientButton onPress={onPress}>
        <Text>Go</Text>
      </GradientButton>,
    );
    expect(face()).toEqual(gradients.brand);
    // `fireEvent` runs just the named handler. Sending pressIn and pressOut with no press between
    // them stands for a finger that slid off.
    fireEvent(screen.getByRole('button'), 'pressIn');
    expect(face()).toEqual(gradients.brandPressed);
    fireEvent(screen.getByRole('button'), 'pressOut');
    expect(face()).toEqual(gradients.brand);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('a full press restores the face and calls the action once', async () => {
    const onPress = jest.fn();
    render(
      <GradientButton onPress={onPress} accessibilityLabel="go">
        <Text>Go</Text>
      </GradientButton>,
    );
    await userEvent.press(screen.getByLabelText('go'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // `userEvent` plays the whole sequence, press-in and press-out included, so the normal colours
    // here mean the held state was cleared again.
    expect(face()).toEqual(gradients.brand);
  });
});

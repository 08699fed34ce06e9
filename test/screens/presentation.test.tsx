/*
 * Checks how the reduce-motion preference and route names turn into presentation settings. The
 * lock screen is rendered alone inside fixed preferences, while stackDefaults and
 * presentationOptions are called as plain functions and their results compared.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { FixedPreferences, makeTextChooser, palettes } from '../../ui';
import { LockScreen } from '../../ui/shell/LockScreen';
import { presentationOptions, stackDefaults } from '../../ui/shell/routes';

// Text that checks for its font is told it is loaded, so nothing waits on a real font.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('motion and the back button', () => {
  it.each([
    [true, 'none', 'none'],
    [false, 'fade', 'default'],
  ])('with reduce motion %s the lock appears by "%s" and stacks move by "%s"', (reduceMotion, lockAnimation, stackAnimation) => {
    const unlocked = jest.fn();
    render(
      <FixedPreferences language="en" reduceMotion={reduceMotion}>
        <LockScreen visible onUnlocked={unlocked} />
      </FixedPreferences>,
    );
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props.animationType).toBe(lockAnimation);
    // The platform's back button closes nothing.
    act(() => modal.props.onRequestClose?.());
    // Calling onRequestClose imitates the back button. The lock must stay mounted and onUnlocked
    // must stay uncalled, since either change would let the user past it.
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    expect(unlocked).not.toHaveBeenCalled();
    expect(stackDefaults(palettes.navy.light, makeTextChooser(true), reduceMotion as boolean).animation).toBe(stackAnimation);
  });

  // toEqual also fails on extra defined keys, so the empty object for clouds means that route adds
  // nothing to the stack defaults.
  it.each([
    ['scan', { presentation: 'fullScreenModal', headerShown: false, gestureEnabled: false }],
    ['save-scan', { presentation: 'formSheet', sheetAllowedDetents: [0.75, 1], sheetGrabberVisible: true, headerLargeTitle: false }],
    ['detail', { headerShown: false, gestureEnabled: false }],
    ['onboarding', { presentation: 'fullScreenModal', headerLargeTitle: false }],
    ['clouds', {}],
  ])('presents %s as its route says', (route, options) => expect(presentationOptions(route)).toEqual(options));
});

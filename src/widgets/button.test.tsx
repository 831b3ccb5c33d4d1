/*
 * Renders MyBotton and checks its look, its width, its lack of tap handling and its busy state.
 * The testID finds the bar in both the idle and the busy state, while the label text is there only
 * when idle.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Pressable, View, type ViewStyle } from 'react-native';

import { BUTTON_BLUE, MyBotton } from './button';

describe('MyBotton', () => {
  test('a blue bar 300 by 35 with the label centred in white, letter spacing 3', () => {
    render(<MyBotton label="S U B M I T" testID="bar" />);
    expect(screen.getByTestId('bar')).toHaveStyle({
      width: 300,
      height: 35,
      backgroundColor: BUTTON_BLUE,
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(screen.getByText('S U B M I T')).toHaveStyle({ color: '#FFFFFF', letterSpacing: 3, textAlign: 'center' });
  });

  // Taken from the same Dimensions the test environment reports, so the numeric case does not
  // depend on a particular screen size.
  const halfScreen = Dimensions.get('window').width / 2;
  test.each([
    ['a full-width box', '100%' as const, { width: '100%' } as ViewStyle],
    ['a box of half the screen width', halfScreen, { width: halfScreen } as ViewStyle],
  ])('inside %s it takes the width the box gives', (_box, width, expected) => {
    render(
      <View style={{ width: typeof width === 'number' ? width : '100%' }}>
        <MyBotton label="Students Page" width={width} testID="bar" />
      </View>,
    );
    expect(screen.getByTestId('bar')).toHaveStyle({ ...expected, height: 35 });
    // Guards against the default of 300 winning over the width that was passed in.
    expect(screen.getByTestId('bar')).not.toHaveStyle({ width: 300 });
  });

  test('has no tap handling of its own: a tap reaches the surrounding tap area', () => {
    const onPress = jest.fn();
    render(
      <Pressable onPress={onPress}>
        <MyBotton label="Clock in / Clock out" testID="bar" />
      </Pressable>,
    );
    expect(screen.getByTestId('bar').props.onPress).toBeUndefined();
    // The press starts at the label and climbs to the nearest handler, so the single call shows
    // that the bar lets it through to the Pressable.
    fireEvent.press(screen.getByText('Clock in / Clock out'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('while busy a centred progress indicator stands in the place of the bar', () => {
    const { rerender } = render(<MyBotton label="S U B M I T" busy testID="bar" />);
    expect(screen.queryByText('S U B M I T')).toBeNull();
    expect(screen.getByLabelText('S U B M I T in progress')).toBeOnTheScreen();
    // The busy bar keeps its width of 300, so the layout around it does not shift sideways.
    expect(screen.getByTestId('bar')).toHaveStyle({ alignItems: 'center', justifyContent: 'center', width: 300 });
    expect(screen.getByTestId('bar')).not.toHaveStyle({ backgroundColor: BUTTON_BLUE });

    // Updates the mounted bar instead of rendering a new one, which checks that leaving the busy
    // state brings the label back and removes the indicator.
    rerender(<MyBotton label="S U B M I T" testID="bar" />);
    expect(screen.getByText('S U B M I T')).toBeOnTheScreen();
    expect(screen.queryByLabelText('S U B M I T in progress')).toBeNull();
  });
});

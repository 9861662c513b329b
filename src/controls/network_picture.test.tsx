/*
 * Checks when the placeholder and the image are on screen, by firing the image's load and error
 * events by hand, so the outcome does not wait on a real download.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NetworkPicture } from './network_picture';

const placeholder = <Text>Icône</Text>;

describe('NetworkPicture', () => {
  it('shows the placeholder while loading, then the picture; a failed load brings it back', () => {
    const view = render(
      <NetworkPicture url="http://127.0.0.1/a.jpg" placeholder={placeholder} testID="pic" />,
    );
    expect(screen.getByText('Icône')).toBeTruthy();
    // The load event moves the state to 'shown', which removes the placeholder.
    act(() => fireEvent(screen.getByTestId('pic'), 'load', { nativeEvent: {} }));
    expect(screen.queryByText('Icône')).toBeNull();

    // A new address starts over with its own placeholder.
    view.rerender(
      <NetworkPicture url="http://127.0.0.1/b.jpg" placeholder={placeholder} testID="pic" />,
    );
    expect(screen.getByText('Icône')).toBeTruthy();
    // An error moves the state to 'failed': the placeholder stays and the image itself is taken
    // out.
    act(() => fireEvent(screen.getByTestId('pic'), 'error', { nativeEvent: { error: 'x' } }));
    expect(screen.getByText('Icône')).toBeTruthy();
    expect(screen.queryByTestId('pic')).toBeNull();
  });

  it('without an address shows the placeholder alone', () => {
    // With no address the image is not even mounted, so no load can start.
    render(<NetworkPicture url={null} placeholder={placeholder} testID="pic" />);
    expect(screen.getByText('Icône')).toBeTruthy();
    expect(screen.queryByTestId('pic')).toBeNull();
  });
});

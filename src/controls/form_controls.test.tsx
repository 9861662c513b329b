/*
 * Renders the button and the text field as a screen would, then checks them through presses, typed
 * text and what is shown. The button tests count the calls of a mock action. The form tests share
 * `setup()`, which mounts two fields in a `<Form>` and returns the handle, both controllers and
 * the rule, so a test can type on the screen, write through a controller or call `form.validate()`
 * itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CustomButton } from './custom_button';
import { CustomTextField } from './custom_text_field';
import { Form, FormHandle } from './form';
import { TextController } from './text_controller';

describe('CustomButton', () => {
  it('runs its action on a tap, and while loading shows only progress and refuses taps', () => {
    const onPressed = jest.fn();
    const { rerender } = render(<CustomButton text="Se connecter" onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('custom-button-progress')).toBeNull();

    // The same mock is passed again and its count stays at 1, so a refused tap shows as a count
    // that does not move.
    rerender(<CustomButton text="Se connecter" onPressed={onPressed} isLoading />);
    expect(screen.queryByText('Se connecter')).toBeNull();
    expect(screen.getByTestId('custom-button-progress')).toBeTruthy();
    // Found by role alone, since the caption is not drawn while loading.
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('outlined form shows its caption and has no progress state', () => {
    const onPressed = jest.fn();
    // With `isOutlined` set, `isLoading` changes nothing here: the caption stays and the tap still
    // counts.
    render(<CustomButton text="Se déconnecter" onPressed={onPressed} isOutlined isLoading />);
    fireEvent.press(screen.getByText('Se déconnecter'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('custom-button-progress')).toBeNull();
  });
});

describe('CustomTextField in a form', () => {
  function setup() {
    const form = new FormHandle();
    const free = new TextController();
    const secret = new TextController();
    // Fails texts under three characters: 'a' gives the error, 'abc' and 'abcdef' give null. Being
    // a mock, it also records whether it was called.
    const rule = jest.fn((v: string) => (v.length < 3 ? 'Trop court' : null));
    render(
      <Form form={form}>
        <CustomTextField label="Libre" controller={free} supportText="Aide" />
        <CustomTextField label="Secret" controller={secret} validator={rule} obscureText />
        <Text>fin</Text>
      </Form>,
    );
    return { form, free, secret, rule };
  }

  it('judges only on validation; an error stays while typing until the next validation', () => {
    const { form, secret, rule } = setup();
    fireEvent.changeText(screen.getByLabelText('Secret'), 'a');
    expect(rule).not.toHaveBeenCalled();
    expect(screen.queryByText('Trop court')).toBeNull();

    let valid = true;
    // Validation makes the fields redraw, so it runs inside `act` to have the outcome on screen
    // before the queries. The result leaves the callback through `valid`.
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('Trop court')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Secret'), 'abcdef');
    expect(screen.getByText('Trop court')).toBeTruthy();
    expect(secret.text).toBe('abcdef');

    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Trop court')).toBeNull();
    expect(rule).toHaveBeenLastCalledWith('abcdef');
  });

  it('a field without a rule is always valid and keeps its help line', () => {
    const { form, secret } = setup();
    // Three characters is the shortest text the rule passes, so only the field without a rule
    // could still make the form invalid.
    act(() => secret.setText('abc'));
    let valid = false;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.getByText('Aide')).toBeTruthy();
  });

  it('an obscured field hides the text but its holder keeps the real one', () => {
    const { secret } = setup();
    const input = screen.getByLabelText('Secret');
    fireEvent.changeText(input, 'motdepasse');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.value).toBe('motdepasse');
    expect(secret.text).toBe('motdepasse');
  });

  it('shows text set by code in the field', () => {
    const { free } = setup();
    act(() => free.setText('bonjour'));
    expect(screen.getByLabelText('Libre').props.value).toBe('bonjour');
  });
});

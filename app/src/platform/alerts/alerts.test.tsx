/*
 * Exercises the alert stack through what it draws: a case mounts the provider tree, changes the
 * stack with the store's functions inside `act`, and then queries by test id or presses a button.
 * The stack lives outside React, so opening and closing need no component, and `hasOpenAlert` can
 * be checked next to the screen. The top alert answers to plain ids such as `alert.title`, while
 * one below it carries its position, as in `alert.0.title`. An alert's plain ids therefore appear
 * or vanish as the stack above it changes.
 */
import { act, fireEvent, renderWithProviders, screen } from '../../../test/test-utils';
import { Text } from 'react-native';
import { closeTopAlert, handleAlertBackAction, hasOpenAlert, showAlert, type AlertKind } from './index';

/**
 * The tree holds only a text; the alerts the cases look for are drawn by what
 * `renderWithProviders` puts around it.
 */
function renderHost() {
  return renderWithProviders(<Text>screen</Text>);
}

describe('alert kit', () => {
  test.each<[AlertKind, string | undefined]>([
    ['success', 'Success'],
    ['error', 'Error'],
    ['warning', 'Warning'],
    ['confirm', 'Are You Sure?'],
    ['info', 'Info'],
    ['custom', undefined],
    ['loading', undefined],
  ])('a %s alert without a title shows the default title %p', (kind, title) => {
    renderHost();
    // `act` lets the store's change reach the tree before the queries run; `void` drops the
    // returned handle so the callback returns nothing.
    act(() => void showAlert({ kind }));
    if (title) expect(screen.getByTestId('alert.title')).toHaveTextContent(title);
    else expect(screen.queryByTestId('alert.title')).toBeNull();
  });

  test('defaults: "Okay" closes, confirm alerts add "Cancel", loading shows "Loading" and no buttons', () => {
    renderHost();
    act(() => void showAlert({ kind: 'confirm' }));
    expect(screen.getByTestId('alert.confirm')).toHaveTextContent('Okay');
    expect(screen.getByTestId('alert.cancel')).toHaveTextContent('Cancel');
    // With no `onConfirm`, the button falls back to closing its entry. That also empties the
    // stack, so the loading checks below cannot meet this alert's buttons.
    fireEvent.press(screen.getByTestId('alert.confirm'));
    expect(hasOpenAlert()).toBe(false);

    act(() => void showAlert({ kind: 'loading' }));
    expect(screen.getByTestId('alert.text')).toHaveTextContent('Loading');
    expect(screen.queryByTestId('alert.confirm')).toBeNull();
    expect(screen.queryByTestId('alert.cancel')).toBeNull();
  });

  test('no cancel button unless asked for (except on confirm); cancel closes then runs its action', () => {
    renderHost();
    // The expectation inside the callback checks the order: the entry must already be off the
    // stack when the action runs. The call count at the end proves the callback, and so this
    // check, ran at all.
    const onCancel = jest.fn(() => expect(hasOpenAlert()).toBe(false));
    act(() => void showAlert({ kind: 'warning', text: 'sure?' }));
    expect(screen.queryByTestId('alert.cancel')).toBeNull();
    // Left open below the next alert, this one would keep `hasOpenAlert()` true inside `onCancel`.
    act(() => void closeTopAlert());
    act(() => void showAlert({ kind: 'warning', showCancel: true, cancelText: 'Back', onCancel }));
    fireEvent.press(screen.getByTestId('alert.cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('a confirm action replaces the default close and gets the handle', () => {
    renderHost();
    const onConfirm = jest.fn();
    act(
      () =>
        void showAlert({ kind: 'success', title: 'Saved', text: 'All good', confirmText: 'Go', onConfirm }),
    );
    expect(screen.getByTestId('alert.text')).toHaveTextContent('All good');
    fireEvent.press(screen.getByTestId('alert.confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(hasOpenAlert()).toBe(true);
    // The first argument of the first call is the alert's own handle; since the action replaced
    // the default close, closing through it is what takes the alert away.
    act(() => onConfirm.mock.calls[0][0].close());
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  test('alerts stack: the newest is on top and closing closes only the top one', () => {
    renderHost();
    act(() => void showAlert({ kind: 'custom', title: 'Register?', confirmText: 'register' }));
    act(() => void showAlert({ kind: 'loading', dismissible: false }));
    expect(screen.getByTestId('alert.text')).toHaveTextContent('Loading');
    // The alert below stays drawn, hidden from accessibility and touches.
    expect(screen.getByTestId('alert.0.title', { includeHiddenElements: true })).toHaveTextContent(
      'Register?',
    );

    // `closeTopAlert` does not look at `dismissible`, so it removes the loading alert too. The
    // stack goes from two entries to one, and "Register?" moves from `alert.0.title` to
    // `alert.title`.
    act(() => void closeTopAlert());
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Register?');
    expect(screen.queryByTestId('alert.0.title', { includeHiddenElements: true })).toBeNull();
  });

  test('a handle closes its own alert even when another is above it', () => {
    renderHost();
    let below!: { close(): void };
    // Both alerts open in one `act`: each change is computed from the current stack, so the second
    // lands above the first.
    act(() => {
      below = showAlert({ kind: 'info', title: 'below' });
      showAlert({ kind: 'info', title: 'above' });
    });
    act(() => below.close());
    expect(screen.getByTestId('alert.title')).toHaveTextContent('above');
    expect(screen.queryByTestId('alert.0.title')).toBeNull();
  });

  test('the backdrop and the back action close the top alert; onClose runs once', () => {
    renderHost();
    const onClose = jest.fn();
    act(() => void showAlert({ kind: 'info', title: 'one' }));
    act(() => void showAlert({ kind: 'info', title: 'two', onClose }));
    fireEvent.press(screen.getByTestId('alert.backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('alert.title')).toHaveTextContent('one');
    // Starts false so that a true result can only come from the call.
    let consumed = false;
    act(() => void (consumed = handleAlertBackAction()));
    expect(consumed).toBe(true);
    expect(hasOpenAlert()).toBe(false);
    expect(handleAlertBackAction()).toBe(false);
  });

  test('dismissible: false ignores the backdrop and the back action, but the code can still close it', () => {
    renderHost();
    let handle!: { close(): void };
    act(() => void (handle = showAlert({ kind: 'loading', title: 'loading', dismissible: false })));
    fireEvent.press(screen.getByTestId('alert.backdrop'));
    let consumed = false;
    act(() => void (consumed = handleAlertBackAction()));
    // Back counts as consumed although nothing closed, so it does not pass on to the screens
    // behind the alert.
    expect(consumed).toBe(true);
    expect(screen.getByTestId('alert.title')).toHaveTextContent('loading');
    act(() => handle.close());
    expect(hasOpenAlert()).toBe(false);
  });

  test('for screen readers: a modal dialog named by its title, a named spinner and a "Close" backdrop', () => {
    renderHost();
    act(() => void showAlert({ kind: 'loading', text: 'Signing in' }));
    const card = screen.getByTestId('alert.kind.loading');
    expect(card).toHaveProp('role', 'alertdialog');
    expect(card).toHaveProp('accessibilityViewIsModal', true);
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toHaveProp('testID', 'alert.backdrop');
    act(() => void closeTopAlert());
    act(() => void showAlert({ kind: 'error', title: 'Oops...', text: 'No luck' }));
    const error = screen.getByTestId('alert.kind.error');
    // The id is read from the drawn title, so the check holds however ids are generated.
    const titleId = screen.getByTestId('alert.title').props.nativeID;
    expect(error).toHaveProp('aria-labelledby', titleId);
    expect(error).toHaveProp('aria-describedby', screen.getByTestId('alert.text').props.nativeID);
  });

  test('a custom alert shows its header picture', () => {
    renderHost();
    act(
      () =>
        void showAlert({ kind: 'custom', image: { uri: 'https://example.test/online.png' }, title: 'Join' }),
    );
    expect(screen.getByTestId('alert.kind.custom')).toBeTruthy();
    expect(screen.getByTestId('alert.picture')).toHaveProp('source', {
      uri: 'https://example.test/online.png',
    });
  });
});

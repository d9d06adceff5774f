/*
 * Checks the host and the dialog queue together: calls to showAlert fill the queue, and presses on
 * the drawn buttons empty it, one dialog at a time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '@/platform/alert.web';

import { AlertHost } from './AlertHost.web';

describe('web dialog', () => {
  it('shows queued dialogs one at a time and runs the pressed button', () => {
    const remove = jest.fn();
    render(<AlertHost />);
    expect(screen.queryByRole('button')).toBeNull();

    // Both calls go in one act, so two dialogs are waiting before the first check; act also lets
    // the host redraw after a change made outside React.
    act(() => {
      showAlert('Nowa kartka?', 'To zdjęcie wygląda na inną kartkę.', [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Nowy zestaw', onPress: remove },
      ]);
      showAlert('Brak uprawnień');
    });
    expect(screen.getByText('Nowa kartka?')).toBeTruthy();
    expect(screen.queryByText('Brak uprawnień')).toBeNull();

    // The press runs the button's own handler and also removes its dialog, which brings the next
    // one up.
    fireEvent.press(screen.getByRole('button', { name: 'Nowy zestaw' }));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Nowa kartka?')).toBeNull();

    // A dialog given no buttons still has one to close it.
    expect(screen.getByText('Brak uprawnień')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Brak uprawnień')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

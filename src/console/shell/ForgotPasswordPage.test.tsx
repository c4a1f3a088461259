// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Route, Routes } from './router.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCall, type ServiceResult, type ServiceBody } from './api.js';
import { checkResetField, ForgotPasswordPage } from './ForgotPasswordPage.js';
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge.js';
import { renderWithProviders } from './testing/renderShell.js';
import { networkFailure, ok, refusal } from './testing/serviceAnswers.js';

vi.mock('./api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./api.js')>();
  return { ...real, apiCall: vi.fn() };
});
const apiCallMock = vi.mocked(apiCall);

let fake: FakeBridge;
function open() {
  fake = installFakeBridge({});
  renderWithProviders(
    <Routes>
      <Route path="/forgot-password" element={<ForgotPasswordPage />} />
      <Route path="/login" element={<p>login-page</p>} />
    </Routes>,
    { route: '/forgot-password' },
  );
}

const field = () => screen.getByPlaceholderText('Mobile Number or Email or Username');
const press = () => fireEvent.click(screen.getByRole('button', { name: 'Reset Password' }));
const errorLine = () => screen.getByTestId('reset-error').textContent;

beforeEach(() => {
  apiCallMock.mockReset();
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('reset field check', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['dj@', true],
    ['dj@mail', true],
    ['dj@mail.com', false],
    ['+1 555 0100', false],
    ['demo_dj', false],
  ])('%j has an email error: %s', (value, hasError) => {
    expect(!!checkResetField(value).email).toBe(hasError);
  });
});

describe('forgot-password page', () => {
  it('shows its texts and a way back to the sign-in page', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Forgot Password?' })).toBeInTheDocument();
    expect(screen.getByText('You can reset your password here.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('link', { name: 'Back to Login' }));
    expect(screen.getByText('login-page')).toBeInTheDocument();
  });

  it('checks nothing before the first press, makes no request on an error, and checks every change after', () => {
    open();
    fireEvent.change(field(), { target: { value: 'dj@' } });
    expect(errorLine()).toBe('');
    fireEvent.change(field(), { target: { value: '' } });
    press();
    expect(apiCallMock).not.toHaveBeenCalled();
    expect(errorLine()).not.toBe('');
    fireEvent.change(field(), { target: { value: 'demo_dj' } });
    expect(errorLine()).toBe('');
    fireEvent.change(field(), { target: { value: 'dj@' } });
    expect(errorLine()).not.toBe('');
  });

  it('sends the text as typed and confirms; OK returns to the sign-in page', async () => {
    open();
    apiCallMock.mockResolvedValue(ok('sent'));
    fireEvent.change(field(), { target: { value: ' demo_dj ' } });
    press();
    expect(apiCallMock).toHaveBeenCalledWith('forgetPassword', 'post', { email: ' demo_dj ' });
    expect(await screen.findByText('Email Sent Successfully!')).toBeInTheDocument();
    expect(screen.getByText('Reset password link has been sent to your email, Please check your email')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close modal' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/login'));
  });

  it('Enter in the confirmation also returns to the sign-in page', async () => {
    open();
    apiCallMock.mockResolvedValue(ok('sent'));
    fireEvent.change(field(), { target: { value: 'demo_dj' } });
    press();
    const heading = await screen.findByText('Email Sent Successfully!');
    fireEvent.keyDown(heading, { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/login'));
  });

  it.each([
    ['an answer without data', () => Promise.resolve(ok(undefined)), 'Username is Incorrect'],
    ['a refusal', () => Promise.resolve(refusal('No such user')), 'Username is Incorrect'],
    ['no response', () => Promise.reject(networkFailure()), 'An error occurred while logging in. Please try again.'],
  ])('shows the failure of %s in the error line and enables the button again', async (_name, answer, text) => {
    open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    apiCallMock.mockImplementation(answer);
    fireEvent.change(field(), { target: { value: 'demo_dj' } });
    press();
    await waitFor(() => expect(errorLine()).toBe(text));
    expect(screen.getByRole('button', { name: 'Reset Password' })).toBeEnabled();
    // a change clears the request message once the check is active
    fireEvent.change(field(), { target: { value: 'demo_dj2' } });
    expect(errorLine()).toBe('');
  });

  it('ignores presses while a request runs', async () => {
    open();
    let finish: (v: ServiceResult<ServiceBody>) => void = () => {};
    apiCallMock.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.change(field(), { target: { value: 'demo_dj' } });
    press();
    expect(screen.getByRole('button', { name: 'Reset Password' })).toBeDisabled();
    press();
    expect(apiCallMock).toHaveBeenCalledTimes(1);
    finish(ok(undefined));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Reset Password' })).toBeEnabled());
  });
});

// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ModalDialog } from './ModalDialog.js';

/**
 * Opens a dialog with both callbacks replaced by spies and an input inside as a target for key
 * events. The given props are spread last, so a test can override any default, even the spies.
 */
function setup(props: Partial<Parameters<typeof ModalDialog>[0]> = {}) {
  const handleClose = vi.fn();
  const onKeyDown = vi.fn();
  render(
    <ModalDialog openModal handleClose={handleClose} onKeyDown={onKeyDown} {...props}>
      <input aria-label="inside" />
    </ModalDialog>,
  );
  return { handleClose, onKeyDown };
}

describe('ModalDialog', () => {
  // Leaves openModal out, so this also fixes closed as the default. The query covers the whole
  // document body, where Material UI mounts dialogs outside the rendered container.
  it('draws nothing while closed', () => {
    render(
      <ModalDialog>
        <p>content</p>
      </ModalDialog>,
    );
    expect(screen.queryByText('content')).not.toBeInTheDocument();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close modal' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByLabelText('inside'), { key: 'Escape' })],
    ['a click beside the dialog', () => {
      const backdrop = document.querySelector('.MuiBackdrop-root')!;
      // The press is sent before the click, as a real mouse does, because Material UI looks at
      // where the press began before it treats a click as one beside the dialog.
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
    }],
  ])('%s closes it', (_name, act) => {
    const { handleClose, onKeyDown } = setup();
    act();
    // The exact count also catches one action being reported twice, for instance by both the
    // dialog and a handler of its own.
    expect(handleClose).toHaveBeenCalledTimes(1);
    expect(onKeyDown).not.toHaveBeenCalled();
  });

  it('passes Enter, and only Enter, to onKeyDown', () => {
    const { handleClose, onKeyDown } = setup();
    const input = screen.getByLabelText('inside');
    // Sent first to show that it is ignored: the single call counted below must then come from
    // Enter.
    fireEvent.keyDown(input, { key: 'a' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onKeyDown).toHaveBeenCalledTimes(1);
    expect(handleClose).not.toHaveBeenCalled();
  });

  it('hides the close button on request', () => {
    setup({ hideClose: true });
    expect(screen.queryByRole('button', { name: 'Close modal' })).not.toBeInTheDocument();
    // Proves that the dialog is open, so the missing button is not just the result of nothing
    // being drawn.
    expect(screen.getByLabelText('inside')).toBeInTheDocument();
  });

  it.each([
    [{}, 'close-icon', 'rgb(255, 255, 255)'],
    [{ lightMode: true }, 'close-icon', 'rgb(27, 27, 27)'],
    [{ showMinimizeIcon: true }, 'minimize-icon', 'rgb(255, 255, 255)'],
  ])('close button with %o shows %s in %s', (props, icon, colour) => {
    setup(props);
    // The accessible name is the same for the close and the minimise icon, so one query serves all
    // rows and the icon is told apart by its test id.
    const button = screen.getByRole('button', { name: 'Close modal' });
    expect(button.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    // Reads the computed colour, which also covers rules from style sheets, unlike the inline
    // style read in the frame test.
    expect(getComputedStyle(button).color).toBe(colour);
  });

  it('draws the frame and lets modalStyle override it', () => {
    // Overrides a single property: React writes the number 4 as '4px', and the three checks before
    // the padding show that the other frame styles are merged, not replaced.
    setup({ modalStyle: { padding: 4 } });
    const paper = document.querySelector('.MuiDialog-paper') as HTMLElement;
    expect(paper.style.backgroundColor).toBe('rgb(45, 49, 51)');
    expect(paper.style.borderRadius).toBe('12px');
    expect(paper.style.border).toBe('1px solid rgba(252, 86, 30, 0.5)');
    expect(paper.style.padding).toBe('4px');
  });

  it('a bottom dialog slides up from the bottom over 500 ms', () => {
    setup({ isBottomDialog: true });
    const container = document.querySelector('.MuiDialog-container') as HTMLElement;
    // Matches only the property and duration, leaving the easing and delay in the transition
    // string open.
    expect(container.style.transition).toMatch(/transform 500ms/);
    // The container is a flex box, so flex-end on its cross axis puts the dialog at the lower
    // edge.
    expect(getComputedStyle(document.querySelector('.MuiDialog-container')!).alignItems).toBe('flex-end');
  });

  it.each([
    [false, 'blur(6px)'],
    [true, 'none'],
  ])('bottom dialog %s blurs the page behind with %s', (isBottomDialog, filter) => {
    setup({ isBottomDialog });
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    // A bottom dialog must state 'none' explicitly; an absent filter would read as an empty string
    // and fail.
    expect(backdrop.style.backdropFilter).toBe(filter);
  });
});

/*
 * Renders PlaceHolder and PageError and checks what reaches the DOM: computed sizes and colours
 * for the first, texts and the selected state of Retry for the second. The menu state is read from
 * the same store the components use.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HttpFailure, handleError } from '@/core/errors';
import { useHomeStore } from './sideMenuStore';
import { PageError } from './PageError';
import { PlaceHolder } from './PlaceHolder';

describe('PlaceHolder', () => {
  it.each([
    [{}, { width: '75px', height: '75px', backgroundColor: 'rgba(82, 82, 82, 1.00)' }],
    [{ size: 40 }, { width: '40px', height: '40px' }],
    [{ size: 40, width: 100 }, { width: '100px', height: '40px' }],
    [{ width: 10, height: 20, backgroundColor: 'red', borderRadius: 4 }, { width: '10px', height: '20px', backgroundColor: 'rgba(255, 0, 0, 1.00)' }],
  ])('%j', (props, style) => {
    render(<PlaceHolder {...props} />);
    const computed = window.getComputedStyle(screen.getByTestId('placeholder'));
    // Style names are turned into CSS names before the lookup: backgroundColor is read as
    // background-color.
    for (const [name, value] of Object.entries(style)) expect(computed.getPropertyValue(name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))).toBe(value);
  });
});

describe('PageError', () => {
  it('shows the coded error and a focused Retry, dimmed while the menu is open', () => {
    // handleError turns this HTTP 500 into the code 7-2001 expected below.
    render(<PageError error={handleError(new HttpFailure(500, null))} onRetry={() => {}} />);
    expect(screen.getByText('Error Detected')).toBeTruthy();
    expect(screen.getByText('code: 7-2001')).toBeTruthy();
    const retry = screen.getByTestId('action-Retry');
    expect(retry.getAttribute('aria-selected')).toBe('true');
    // No isActive is passed, so the focus scope stays active and the dimming comes from Action's
    // own look at the menu store.
    act(() => useHomeStore.getState().openMenu());
    expect(retry.getAttribute('aria-selected')).toBe('false');
    // The store outlives the render: left open, the menu would dim the actions of later tests.
    act(() => useHomeStore.getState().closeMenu());
  });

  it('shows only Retry without an error', () => {
    render(<PageError onRetry={() => {}} />);
    expect(screen.queryByText('Error Detected')).toBeNull();
    expect(screen.getByText('Retry')).toBeTruthy();
  });
});

/*
 * Drives the number entry with simulated remote keys on fake timers and checks what it shows, what
 * it tunes and which keys it lets through. The host component listens with the ordinary key hook
 * and records into `heard`, so an empty `heard` after a press proves that the entry kept the key.
 * The mocks and that array live at module level and are reset before each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { press } from '@/test/testRemote';
import { useRemoteKeys } from '@/ui/remote';
import { ENTRY_TIMEOUT_MS, NumberEntry, UNKNOWN_NUMBER_MS } from './NumberEntry';

const onNumber = vi.fn<(n: number) => boolean>();
const onPrevious = vi.fn();
// What reaches the rest of the screen: the keys the entry does not keep.
const heard: string[] = [];
function Screen({ active = true }: { active?: boolean }) {
  useRemoteKeys((key) => heard.push(key));
  return <NumberEntry active={active} onNumber={onNumber} onPrevious={onPrevious} />;
}

const box = () => screen.queryByTestId('number-entry')?.textContent ?? null;
const message = () => screen.queryByTestId('number-entry-message')?.textContent ?? null;
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // Numbers below 100 count as existing: 42 tunes, while 555 and 1234 are answered with false. The
  // reset also drops the implementation, so it has to be set again each time.
  onNumber.mockReset().mockImplementation((n) => n < 100);
  onPrevious.mockReset();
  // Emptied in place, because `Screen` pushes into this same array.
  heard.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('NumberEntry', () => {
  it('shows the digits and tunes 1.5 s after the last one', async () => {
    render(<Screen />);
    press.digits('4');
    // The second digit comes 1400 ms after the first and restarts the pause. Nothing is tuned 1499
    // ms after it, and one more millisecond tunes 42, 2900 ms after the first digit.
    await wait(ENTRY_TIMEOUT_MS - 100);
    press.digits('2');
    expect(box()).toBe('42');
    await wait(ENTRY_TIMEOUT_MS - 1);
    expect(onNumber).not.toHaveBeenCalled();
    await wait(1);
    expect(onNumber.mock.calls).toEqual([[42]]);
    expect(box()).toBeNull();
    expect(heard).toEqual([]);
  });

  it('holds at most 4 digits', async () => {
    render(<Screen />);
    press.digits('123456');
    expect(box()).toBe('1234');
    press.select();
    // The entry awaits the answer even when it is a plain boolean, so a zero wait lets that
    // continuation and its state update finish inside act.
    await wait(0);
    expect(onNumber.mock.calls).toEqual([[1234]]);
  });

  it('tunes at once on select and keeps the select from the screen', async () => {
    render(<Screen />);
    press.digits('12');
    press.select();
    await wait(0);
    expect(onNumber.mock.calls).toEqual([[12]]);
    // A full pause after the select shows that it also stopped the digit's timer, which would
    // otherwise fire here.
    await wait(ENTRY_TIMEOUT_MS);
    expect(onNumber).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([]);
    // With the box empty there is nothing to confirm, so the same key now passes through to the
    // screen.
    press.select();
    expect(heard).toEqual(['select']);
  });

  it('cancels on back, which goes nowhere else, and back without an entry is the screen\'s', async () => {
    render(<Screen />);
    press.digits('7');
    press.back();
    expect(box()).toBeNull();
    await wait(ENTRY_TIMEOUT_MS * 2);
    expect(onNumber).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
    press.back();
    expect(heard).toEqual(['back']);
  });

  it('tells an unknown number for 2 s', async () => {
    render(<Screen />);
    press.digits('555');
    press.select();
    await wait(0);
    expect(message()).toBe('No channel 555');
    await wait(UNKNOWN_NUMBER_MS - 1);
    expect(message()).toBe('No channel 555');
    await wait(1);
    expect(message()).toBeNull();
  });

  it('takes a leading 0 for the previous channel and a later 0 as a digit', async () => {
    render(<Screen />);
    press.digits('0');
    expect(onPrevious).toHaveBeenCalledTimes(1);
    expect(box()).toBeNull();
    // The 0 arrives when the box already holds "1", so it is appended and the previous channel is
    // not asked for again.
    press.digits('10');
    expect(box()).toBe('10');
    expect(onPrevious).toHaveBeenCalledTimes(1);
  });

  it('hears nothing while inactive, and drops an entry when it becomes so', async () => {
    const { rerender } = render(<Screen active={false} />);
    press.digits('3');
    expect(box()).toBeNull();
    // An inactive entry declines the key instead of swallowing it, so the screen still gets the
    // digit.
    expect(heard).toEqual(['3']);
    rerender(<Screen active />);
    press.digits('3');
    // The pause started by the second "3" is still running at this point; going inactive has to
    // clear both the box and that timer.
    rerender(<Screen active={false} />);
    expect(box()).toBeNull();
    await wait(ENTRY_TIMEOUT_MS);
    expect(onNumber).not.toHaveBeenCalled();
  });
});

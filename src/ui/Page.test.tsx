/*
 * Drives Page with simulated remote keys and checks that focus moves between two cards, and that a
 * left press with nowhere to go opens the side menu. Keys travel from `press` through the mocked
 * key source into the focus navigation; the outcome is read from the cards' selected state and
 * from the menu store. That store outlives a render, so it is set back to closed before each test.
 */
import { NavigationContext } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { act, render, screen } from '@testing-library/react';
import { Text, View } from 'react-native';
import { DefaultFocus, SpatialNavigationFocusableView, SpatialNavigationView } from 'react-tv-space-navigation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { press } from '@/test/testRemote';
import { useHomeStore } from './sideMenuStore';
import { Page } from './Page';

function Card({ name }: { name: string }) {
  return (
    <SpatialNavigationFocusableView>
      {({ isFocused }) => (
        <View testID={`card-${name}`} accessibilityState={{ selected: isFocused }}>
          <Text>{name}</Text>
        </View>
      )}
    </SpatialNavigationFocusableView>
  );
}

function Row() {
  return (
    <Page>
      <SpatialNavigationView direction="horizontal">
        <DefaultFocus>
          <Card name="first" />
        </DefaultFocus>
        <Card name="second" />
      </SpatialNavigationView>
    </Page>
  );
}

// A screen that is the focused route; the page reads no more of its navigation than that.
const navigation = { isFocused: () => true, addListener: () => () => {} } as unknown as ComponentProps<
  typeof NavigationContext.Provider
>['value'];
const Navigation = () => (
  <NavigationContext.Provider value={navigation}>
    <Row />
  </NavigationContext.Provider>
);
/**
 * The selected state reaches the DOM as the text of an attribute, so it is compared with 'true'
 * and not with a boolean.
 */
const focused = (name: string) => screen.getByTestId(`card-${name}`).getAttribute('aria-selected') === 'true';

beforeEach(() => {
  // Faked before the render, so that timers started while mounting are the ones the test can run.
  vi.useFakeTimers();
  useHomeStore.setState({ isMenuOpen: false });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Page', () => {
  it('moves focus inside the page, and opens the side menu from its left edge', async () => {
    render(<Navigation />);
    // Runs the timers that mounting started, inside act so that their state updates are drawn
    // before the first check.
    await act(() => vi.runAllTimersAsync());
    expect(focused('first')).toBe(true);

    press.right();
    expect(focused('second')).toBe(true);
    expect(useHomeStore.getState().isMenuOpen).toBe(false);
    // No card lies to the right of the second, so nothing moves; the page's edge handler ignores
    // this direction.
    press.right();
    expect(useHomeStore.getState().isMenuOpen).toBe(false);

    press.left();
    expect(focused('first')).toBe(true);
    expect(useHomeStore.getState().isMenuOpen).toBe(false);
    // Focus is already on the leftmost card, so this press reaches the edge handler as a left
    // without movement.
    press.left();
    expect(useHomeStore.getState().isMenuOpen).toBe(true);
    // The page's scope is inactive while the menu owns the keys.
    press.right();
    expect(focused('second')).toBe(false);
  });
});

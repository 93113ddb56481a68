/*
 * Checks the menu's position as plain arithmetic, with no DOM, since the function takes only
 * numbers.
 */
import { expect, test } from 'vitest';
import { placeMenu } from './menu-placement';

// The left edge is the button's right edge minus 188, held between 8 and the window width minus
// 196. So 600 gives 412, 120 gives -68 and is raised to 8, and 1010 gives 822 and is lowered to
// 804.
test.each([
  { name: 'right edges line up below the button', anchor: { bottom: 100, right: 600 }, width: 1000, place: { top: 106, left: 412 } },
  { name: 'a button near the left edge keeps 8 px from it', anchor: { bottom: 40, right: 120 }, width: 1000, place: { top: 46, left: 8 } },
  { name: 'a button past the right edge is pulled in to 8 px from it', anchor: { bottom: 40, right: 1010 }, width: 1000, place: { top: 46, left: 804 } },
  { name: 'a row near the bottom still opens below', anchor: { bottom: 630, right: 600 }, width: 1000, place: { top: 636, left: 412 } },
  { name: 'narrower than 204 px: the right-hand limit wins', anchor: { bottom: 10, right: 150 }, width: 180, place: { top: 16, left: -16 } },
])('$name', ({ anchor, width, place }) => {
  expect(placeMenu(anchor, width)).toEqual(place);
});

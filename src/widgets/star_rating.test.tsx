/*
 * Checks the star count for a rating twice, in the array from `starFills` and in the rendered row
 * with its colours and spoken label.
 */
import { render, screen } from '@testing-library/react-native';

import { STAR_AMBER, STAR_DISABLED, StarRating, starFills } from './star_rating';

describe('the ten stars of a rating', () => {
  test.each([
    [0, 0],
    [3, 3],
    [3.5, 4],
    [10, 10],
    // Outside the scale: none below it, all ten above it.
    [-1, 0],
    [0.01, 1],
    [12, 10],
  ])('a rating of %d fills %d stars, from the left', (rating, filled) => {
    const fills = starFills(rating);
    expect(fills).toHaveLength(10);
    // Star i, from 0, is filled when the rating exceeds i: 3.5 exceeds 0, 1, 2 and 3, so four are
    // filled, and 0.01 already fills one.
    expect(fills).toEqual(Array.from({ length: 10 }, (_, i) => i < filled));

    render(<StarRating rating={rating} />);
    const stars = [...screen.queryAllByTestId('star-filled'), ...screen.queryAllByTestId('star-empty')];
    expect(stars).toHaveLength(10);
    expect(screen.queryAllByTestId('star-filled')).toHaveLength(filled);
    for (const star of screen.queryAllByTestId('star-filled')) expect(star).toHaveStyle({ color: STAR_AMBER, fontSize: 20 });
    for (const star of screen.queryAllByTestId('star-empty')) expect(star).toHaveStyle({ color: STAR_DISABLED });
    expect(screen.getByLabelText(`${filled} of 10 stars`)).toBeTruthy();
  });
});

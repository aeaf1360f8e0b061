import './StarRating.css';

export const MAX_STARS = 5;

/** A rating of 1–5 as five stars, the first `stars` of them filled. */
export function StarRating({ stars }: { stars: number }) {
  return (
    <span className="star-rating" role="img" aria-label={`${stars}星`}>
      {Array.from({ length: MAX_STARS }, (_, index) => (
        <span key={index} className={index < stars ? 'star-rating-filled' : 'star-rating-empty'}>
          ★
        </span>
      ))}
    </span>
  );
}

/** `value` when it is a whole number from 1 to 5; anything else is no rating. */
export function starsOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_STARS
    ? value
    : undefined;
}

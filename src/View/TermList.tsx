import './TermList.css';

/**
 * A blank-separated list of terms (宜/忌 words, deities, directions) as one inline element per
 * term: lines break only between terms, never inside one. The blanks and line breaks between
 * the terms stay as given, so the text reads exactly as the source.
 */
export function TermList({ text }: { text: string }) {
  return (
    <>
      {text.split(/(\s+)/).map((part, index) =>
        part === '' || /^\s/.test(part) ? (
          part
        ) : (
          <span key={index} className="term">
            {part}
          </span>
        ),
      )}
    </>
  );
}

import './Spinner.css';

/**
 * The crescent spinner of the sign-in screen and the splash, in the text colour or the house colour.
 * Plain markup, so that it needs no element of Ionic's and the page can draw it before the script.
 */
export function Spinner({ primary = false, hidden = false }: { primary?: boolean; hidden?: boolean }) {
  return (
    <span className={primary ? 'pellio-spinner pellio-spinner-primary' : 'pellio-spinner'} aria-hidden={hidden || undefined}>
      <svg viewBox="0 0 64 64">
        <circle transform="translate(32,32)" r="26" />
      </svg>
    </span>
  );
}

import { useEffect, useState, type ReactNode } from 'react';

/**
 * Ties a sheet to whatever opened it: `hold` is called with the sheet's close once it shows and
 * returns the release, so the opener can close the sheet when it goes itself.
 */
export function Held(props: {
  hold?: (close: () => void) => () => void;
  close: () => void;
  children: ReactNode;
}) {
  // Every close function of one sheet dismisses the same modal, so the first one serves.
  const [close] = useState(() => props.close);
  const { hold } = props;
  useEffect(() => hold?.(close), [hold, close]);
  return <>{props.children}</>;
}

/**
 * Where the pulse picture is drawn from. An animated image carries on from the frame it had
 * reached when an <img> with the same address comes back, so each stretch of being connected
 * draws it from an address of its own (an object URL over the picture, fetched once), and the
 * pulse starts from its first frame every time the tunnel comes up.
 */
import { useEffect, useState } from 'react';

/** The animated picture of the three rings pulsing (scripts/make_pulse_rings.ts draws it). */
export const PULSE_RINGS_IMAGE = '/assets/pulse_rings.png';

let picture: Promise<Blob | null> | undefined;

function loadPicture(): Promise<Blob | null> {
  picture ??= fetch(PULSE_RINGS_IMAGE)
    .then((response) => {
      if (!response.ok) throw new Error(String(response.status));
      return response.blob();
    })
    .catch(() => {
      // Fetched again at the next connection; meanwhile the plain address draws the rings.
      picture = undefined;
      return null;
    });
  return picture;
}

/**
 * The address to draw the pulse from while `active`; undefined while not active and for the
 * moment the picture is first fetched.
 */
export function usePulseRingsSource(active: boolean): string | undefined {
  const [source, setSource] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!active) return undefined;
    let live = true;
    let own: string | undefined;
    void loadPicture().then((blob) => {
      if (!live) return;
      own = blob ? URL.createObjectURL(blob) : undefined;
      setSource(own ?? PULSE_RINGS_IMAGE);
    });
    return () => {
      live = false;
      if (own) URL.revokeObjectURL(own);
      setSource(undefined);
    };
  }, [active]);
  return active ? source : undefined;
}

// The flag of the IP box's country behind the whole connect screen, cross-fading when the country changes.
import { useEffect, useRef, useState } from 'react';
import { timer } from '../../base/clock.ts';
import { anhCoNen } from '../../design/flag/index.ts';
import { flagImageSrc } from '../../design/flag/flag_images.ts';

/**
 * Keeps a list of flag layers in which at most one is not leaving, and that one's code counts as
 * current. When the parent passes another code, the layers present are marked as leaving and a new
 * one is added after them; an empty code adds none. Each layer fetches its own image and shows
 * just the shade until it arrives.
 */
const kFadeMs = 600;

interface Layer {
  id: number;
  code: string;
  leaving: boolean;
}

export function FlagBg({ code }: { code: string }) {
  // Starts at 1 because the first layer has id 0. Keys come from these ids and not from the
  // country, so a country that returns gets a new layer.
  const next = useRef(1);
  const [layers, setLayers] = useState<Layer[]>(() => (code ? [{ id: 0, code, leaving: false }] : []));
  const current = layers.find((l) => !l.leaving)?.code ?? '';

  useEffect(() => {
    if (code === current) return;
    const id = next.current++;
    setLayers((ls) => [
      ...ls.map((l) => ({ ...l, leaving: true })),
      ...(code ? [{ id, code, leaving: false }] : []),
    ]);
    const t = timer(kFadeMs, () => setLayers((ls) => ls.filter((l) => !l.leaving)));
    return () => t.cancel();
  }, [code, current]);

  return (
    <div className="kp-flagbg" aria-hidden="true" data-testid="flag-bg" data-code={current}>
      {layers.map((l) => (
        <FlagLayer key={l.id} code={l.code} leaving={l.leaving} />
      ))}
    </div>
  );
}

function FlagLayer({ code, leaving }: { code: string; leaving: boolean }) {
  // The image comes through the native side (its host names and certificate checks); a failure leaves it empty.
  const [local, setLocal] = useState<string | null>(null);
  useEffect(() => {
    const src = anhCoNen(code);
    if (src === '') return;
    // An image that arrives after the layer has gone, or after its code changed, must not be set.
    let live = true;
    flagImageSrc(src).then(
      (u) => live && setLocal(u),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [code]);
  return (
    <div className={`kp-flagbg__layer${leaving ? ' kp-flagbg__layer--leaving' : ''}`}>
      {local !== null && <img src={local} alt="" className="kp-flagbg__img" onError={() => setLocal(null)} />}
      <div className="kp-flagbg__shade" />
    </div>
  );
}

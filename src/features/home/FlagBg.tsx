// The flag of the IP box's country behind the whole connect screen, cross-fading when the country changes.
import { useEffect, useRef, useState } from 'react';
import { timer } from '../../base/clock.ts';
import { anhCoNen } from '../../design/flag/index.ts';

const kFadeMs = 600;

interface Layer {
  id: number;
  code: string;
  leaving: boolean;
}

export function FlagBg({ code }: { code: string }) {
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
  const [failed, setFailed] = useState(false);
  const src = anhCoNen(code);
  return (
    <div className={`kp-flagbg__layer${leaving ? ' kp-flagbg__layer--leaving' : ''}`}>
      {src !== '' && !failed && (
        <img src={src} alt="" className="kp-flagbg__img" onError={() => setFailed(true)} />
      )}
      <div className="kp-flagbg__shade" />
    </div>
  );
}

// The language page: the device's language first, then the 23 UI languages, the current one marked and focused.
// A choice goes to the engine, which switches every text; the page closes once the app has rebuilt.
import { useRef } from 'react';
import { sleep } from '../../base/clock.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { kRevealRowMargin, useRevealOnFocus } from '../../design/tv/reveal.ts';
import { Icon } from '../../design/widgets/Icon.tsx';
import { KPCard } from '../../design/widgets/KPCard.tsx';
import { useNotifier } from '../../design/use_notifier.ts';
import { langRows } from './account_rules.ts';
import type { AccountModel } from './account_model.ts';
import { useShown } from '../../design/use_shown.ts';
import { PageHeader } from './PageHeader.tsx';

/** The pause after the switch, so the page closes over an app already drawn in the new language. */
export const kLangCloseMs = 200;

export function LanguageScreen({ model }: { model: AccountModel }) {
  useNotifier(model);
  const reveal = useRevealOnFocus(kRevealRowMargin);
  const nav = useNavigator();
  const busy = useRef(false);
  const shown = useShown();

  const choose = (code: string) => {
    // A held OK repeats: one switch at a time.
    if (busy.current) return;
    busy.current = true;
    void (async () => {
      try {
        await model.setLang(code);
      } catch {
        // the language stays as it was; the page still closes
      }
      await sleep(kLangCloseMs);
      if (shown.current) nav?.pop();
    })();
  };

  return (
    <div className="kp-acc kp-acc--page" data-testid="language-screen" onFocus={reveal}>
      <div className="kp-acc__column">
        <PageHeader title={tr('lang_title')} size={19} />
        {langRows(model.lang).map((r) => (
          <TvFocusable
            key={r.code}
            radius={16}
            autofocus={r.checked}
            tvId={`lang-${r.code}`}
            testId={`lang-${r.code}`}
            className="kp-acc__tile"
            label={r.name}
            onTap={() => choose(r.code)}
          >
            <KPCard padding={14}>
              <div className="kp-acc__row" data-checked={r.checked ? 'true' : 'false'}>
                <span className="kp-acc__flag">{r.flag}</span>
                <span className="kp-acc__choice kp-acc__grow">{r.name}</span>
                {r.checked && <Icon name="check_circle" fill size={20} color="#27C2A8" />}
              </div>
            </KPCard>
          </TvFocusable>
        ))}
      </div>
    </div>
  );
}

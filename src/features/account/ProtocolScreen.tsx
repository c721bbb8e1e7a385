// The protocol row of the account tab and its page: the four protocols, the current one marked; a new choice goes
// to the engine (which saves it and reconnects a running connection) and the page closes.
import { useRef } from 'react';
import { tr } from '../../core/i18n/i18n.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { kRevealRowMargin, useRevealOnFocus } from '../../design/tv/reveal.ts';
import { Icon } from '../../design/widgets/Icon.tsx';
import { KPCard } from '../../design/widgets/KPCard.tsx';
import { useNotifier } from '../../design/use_notifier.ts';
import { AccountTile } from './AccountTile.tsx';
import { entryName, kProtocols, labelOf, protocolEntry } from './account_rules.ts';
import type { AccountModel } from './account_model.ts';
import { kRouteProtocol } from './account_slots.ts';
import { PageHeader } from './PageHeader.tsx';

/**
 * Doesn't subscribe to the model itself, so the protocol name in the note follows when the parent
 * redraws the row. The page it opens has its own subscription.
 */
export function ProtocolTile({ model }: { model: AccountModel }) {
  const nav = useNavigator();
  return (
    <AccountTile
      icon="shield_moon"
      title={tr('proto_title')}
      padding="10px 14px"
      note={<span className="kp-acc__note">{`${tr('proto_current')}${labelOf(model.protocol)}`}</span>}
      testId="acc-protocol"
      onTap={() => nav?.push(kRouteProtocol, <ProtocolScreen model={model} />)}
    />
  );
}

export function ProtocolScreen({ model }: { model: AccountModel }) {
  useNotifier(model);
  const reveal = useRevealOnFocus(kRevealRowMargin);
  const nav = useNavigator();
  // A ref, so the second of two quick presses sees it without a render between. It is never reset,
  // because the first choice closes the page for good.
  const closed = useRef(false);
  // Taken from the matching entry and not from model.protocol directly, so it is comparable with
  // the values of the rows below.
  const current = protocolEntry(model.protocol).value;

  // Closes the page without waiting for the engine, so a slow reconnect doesn't hold the user
  // here.
  const choose = (value: (typeof kProtocols)[number]['value']) => {
    // A held OK repeats: the first press decides, the page is closing.
    if (closed.current) return;
    closed.current = true;
    // Compares with the protocol at the time of the press. Choosing the current one again
    // therefore skips setProtocol, and with it a needless reconnect, but still closes the page.
    // The empty catch keeps a failure from becoming an unhandled rejection, as nobody waits for
    // this call.
    if (value !== protocolEntry(model.protocol).value) void model.setProtocol(value).catch(() => {});
    nav?.pop();
  };

  return (
    <div className="kp-acc kp-acc--page" data-testid="protocol-screen" onFocus={reveal}>
      <div className="kp-acc__column">
        <PageHeader title={tr('proto_title')} size={18} />
        <div className="kp-acc__hint">{tr('proto_hint')}</div>
        {kProtocols.map((p) => {
          // One flag drives the mark, the colour and the autofocus, so remote-control focus starts
          // on the protocol in use.
          const on = p.value === current;
          return (
            <TvFocusable
              key={p.value}
              radius={16}
              autofocus={on}
              tvId={`proto-${p.value}`}
              testId={`proto-${p.value}`}
              className="kp-acc__tile"
              onTap={() => choose(p.value)}
            >
              <KPCard padding="12px 14px">
                <div className="kp-acc__row" data-current={on ? 'true' : 'false'}>
                  <Icon name={p.icon} size={22} color={on ? '#27C2A8' : '#8A98B3'} />
                  <div className="kp-acc__col">
                    <span className="kp-acc__choice">{entryName(p)}</span>
                    <span className="kp-acc__note">{tr(p.subKey)}</span>
                  </div>
                  {on && <Icon name="check_circle" fill size={22} color="#27C2A8" />}
                </div>
              </KPCard>
            </TvFocusable>
          );
        })}
      </div>
    </div>
  );
}

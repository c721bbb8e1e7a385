// The kill-switch row: the setting's switch, and a line when the system itself blocks traffic outside the VPN,
// read again on every change of the connection and every return to the foreground.
import { useEffect, useRef, useState } from 'react';
import { docLockdown, type LockdownState } from '../../core/vpn_service/lockdown.ts';
import { tr } from '../../core/i18n/i18n.ts';
import type { Lifecycle } from '../../platform/ports.ts';
import { ToggleTile } from './AccountTile.tsx';
import type { AccountModel } from './account_model.ts';
import { LockdownReads } from './lockdown_reads.ts';
import { useShown } from '../../design/use_shown.ts';

export function KillSwitchTile({
  model,
  lifecycle,
}: {
  model: Pick<AccountModel, 'conn' | 'killSwitch' | 'setKillSwitch'>;
  lifecycle: Lifecycle | null;
}) {
  const [lockdown, setLockdown] = useState<LockdownState | null>(null);
  const shown = useShown();
  const reads = useRef<LockdownReads | null>(null);
  reads.current ??= new LockdownReads(
    () => docLockdown(),
    setLockdown,
    () => shown.current,
  );

  // Effects run after the frame is drawn: the first read too.
  const conn = model.conn;
  useEffect(() => {
    void reads.current?.read();
  }, [conn]);

  useEffect(() => {
    if (!lifecycle) return;
    return lifecycle.onChange((s) => {
      if (s === 'resumed') void reads.current?.read();
    });
  }, [lifecycle]);

  return (
    <ToggleTile
      icon="shield"
      title={tr('killswitch')}
      testId="acc-killswitch"
      on={model.killSwitch}
      onToggle={() => model.setKillSwitch(!model.killSwitch)}
      switchTestId="ks-switch"
      note={
        <>
          <span className="kp-acc__note">{tr('ks_note')}</span>
          {lockdown?.lockdown === true && (
            <span className="kp-acc__sysline" data-testid="ks-system">
              {tr('ks_sys_on')}
            </span>
          )}
        </>
      }
    />
  );
}

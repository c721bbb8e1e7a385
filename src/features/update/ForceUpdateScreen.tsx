// Blocks the app while the installed build is below the configured minimum: the store's own update first,
// then the store page or a direct download by link. Back never leaves it.
import { useEffect } from 'react';
import { Analytics } from '../../core/telemetry/analytics.ts';
import { AppUpdate } from '../../core/device/app_update.ts';
import { httpsLink } from '../../core/data/https_link.ts';
import { tr } from '../../core/i18n/i18n.ts';
import logoUrl from '../../design/assets/logo.svg';
import { useBackGuard } from '../../design/nav/navigator.tsx';
import { useAfterFirstFrame } from '../../design/use_after_first_frame.ts';
import { Icon } from '../../design/widgets/Icon.tsx';
import { KPButton } from '../../design/widgets/KPButton.tsx';
import type { Links } from '../../platform/ports.ts';
import './force_update.css';

/**
 * Either address may be empty: an empty apkUrl hides the download button, while an empty storeUrl
 * leaves the store button in place and its tap without effect.
 */
export interface ForceUpdateModel {
  readonly storeUrl: string;
  readonly apkUrl: string;
}

export function ForceUpdateScreen({ model, links }: { model: ForceUpdateModel; links: Links | null }) {
  useBackGuard(() => true);
  useEffect(() => {
    Analytics.logScreen('force_update');
  }, []);
  // The store shows its own blocking flow when it can; its answer changes nothing here.
  useAfterFirstFrame(() => void AppUpdate.tryImmediate());

  const open = (address: string) => {
    const link = httpsLink(address);
    if (link === '' || !links) return;
    links.open(link).catch(() => {});
  };

  return (
    <div className="kp-force" data-testid="force-update">
      <div className="kp-force__col">
        <div className="kp-force__logo">
          <img src={logoUrl} width={76} height={76} alt="" />
        </div>
        <div className="kp-force__icon">
          <Icon name="system_update" size={34} color="#27C2A8" />
        </div>
        <div className="kp-force__title">{tr('upd_force_title')}</div>
        <div className="kp-force__msg">{tr('upd_force_msg')}</div>
        <KPButton
          label={tr('upd_btn_now')}
          onTap={() => open(model.storeUrl)}
          autofocus
          testId="force-store"
        />
        {model.apkUrl !== '' && (
          <div className="kp-force__gap">
            <KPButton
              label={tr('upd_btn_apk')}
              secondary
              onTap={() => open(model.apkUrl)}
              testId="force-apk"
            />
          </div>
        )}
      </div>
    </div>
  );
}

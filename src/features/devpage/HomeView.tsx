// The home shell with its servers tab over a stand-in engine, for the browser tests by keys and a look by eye.
import { useEffect, useMemo, useState } from 'react';
import { Navigator } from '../../design/nav/navigator.tsx';
import { tr } from '../../core/i18n/i18n.ts';
import { useNotifier } from '../../design/use_notifier.ts';
import { HomeShell } from '../home/HomeShell.tsx';
import { serversTab } from '../servers/ServersScreen.tsx';
import { DemoServersModel, demoServers, manyServers } from './demo_servers.ts';

export function HomeView({
  big,
  many,
  gaveUp = false,
  onModel,
}: {
  big: boolean;
  /** Starts as after a given-up connection, with the engine's error text kept. */
  gaveUp?: boolean;
  /** Servers and countries of a generated list, instead of the demo one. */
  many?: readonly [number, number];
  onModel: (m: DemoServersModel) => void;
}) {
  const [model] = useState(() => {
    const m = new DemoServersModel(many ? manyServers(...many) : demoServers(big));
    if (gaveUp) m.errorText = tr('err_conn_generic');
    return m;
  });
  useEffect(() => onModel(model), [model, onModel]);
  useNotifier(model);
  const servers = useMemo(() => serversTab(model), [model]);
  return (
    <Navigator
      rootName="HomeShell"
      root={
        <HomeShell model={model} onSignOut={() => {}} lifecycle={null} links={null} serversTab={servers} />
      }
    />
  );
}

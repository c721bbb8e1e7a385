// The home shell with its servers tab over a stand-in engine, for the browser tests by keys and a look by eye.
import { useEffect, useMemo, useState } from 'react';
import { Navigator } from '../../design/nav/navigator.tsx';
import { useNotifier } from '../../design/use_notifier.ts';
import { HomeShell } from '../home/HomeShell.tsx';
import { serversTab } from '../servers/ServersScreen.tsx';
import { DemoServersModel, demoServers, manyServers } from './demo_servers.ts';

export function HomeView({
  big,
  many,
  onModel,
}: {
  big: boolean;
  /** Servers and countries of a generated list, instead of the demo one. */
  many?: readonly [number, number];
  onModel: (m: DemoServersModel) => void;
}) {
  const [model] = useState(() => new DemoServersModel(many ? manyServers(...many) : demoServers(big)));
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

import { useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Core } from './core/cubit';
import { FigmaSizer } from './core/extensions';
import { applyLayout, LayoutContext } from './core/layout';
import { APP_LOCALE, AppLocalizationsContext, lookupAppLocalizations } from './gen_l10n/app_localizations';
import { HomeCubit } from './home/cubit';
import { ControllerProvider, provide, useWatchController } from './framework/provision';
import { markAppReady } from './platform/display/ready_mark';
import { readViewport, setCssScale, subscribeViewport } from './platform/display/viewport';
import { PlaylistCubit } from './playlist/cubit';
import { Wrapper } from './wrapper';

const CONTROLLERS = [
  provide(Core, (scope) => new Core(scope), false),
  provide(HomeCubit, () => new HomeCubit(), true),
  provide(PlaylistCubit, (scope) => new PlaylistCubit(scope), true),
];

const l10n = lookupAppLocalizations(APP_LOCALE);

/** The application root: the controllers above the shell, the shell showing the root screen. */
export function MyApp(): ReactNode {
  return (
    <ControllerProvider registrations={CONTROLLERS}>
      <AppLocalizationsContext.Provider value={l10n}>
        <ReadinessGate>
          <Wrapper />
        </ReadinessGate>
      </AppLocalizationsContext.Provider>
    </ControllerProvider>
  );
}

/** Draws nothing (the splash stays) until the core is ready. */
function ReadinessGate({ children }: { children: ReactNode }): ReactNode {
  const core = useWatchController(Core);
  if (!core.state) return null;
  return <LayoutCallback>{children}</LayoutCallback>;
}

/** Sets the design scale and the core's layout fields on every layout, before the screens read them. */
function LayoutCallback({ children }: { children: ReactNode }): ReactNode {
  const metrics = useSyncExternalStore(subscribeViewport, readViewport);
  applyLayout(metrics);
  const scale = FigmaSizer.scale;
  useLayoutEffect(() => setCssScale(scale), [scale]);
  useEffect(markAppReady, []);
  return (
    <LayoutContext.Provider value={metrics}>
      <div className="app-content" data-testid="app-content">
        {children}
      </div>
    </LayoutContext.Provider>
  );
}

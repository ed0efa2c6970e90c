import { Fragment, useContext, useMemo, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { VtPageContext, VtRouterContext, type VtPage } from './navigator';

/**
 * A page of the router, keyed by its location's key (pushing a route again gives a new page).
 * Its navigator acts only while the router still stands at that location.
 */
export function RouterPage({ children }: { children: ReactNode }) {
  const location = useLocation();
  const ref = useContext(VtRouterContext);
  const key = location.key;
  const page = useMemo<VtPage>(() => ({ shown: () => ref === null || ref instanceof Promise || ref.state.location.key === key }), [ref, key]);
  return (
    <Fragment key={key}>
      <VtPageContext.Provider value={page}>{children}</VtPageContext.Provider>
    </Fragment>
  );
}

import type { ReactNode } from 'react';
import type { Route } from '../../navigation/navigator.js';
import { modalRoute, RouteSheet, useCloseRoute } from '../../widgets/route_modals.js';
import { ChoiceSheet } from './choice_sheet.js';

/** The numbers of rounds the host may choose from. */
export const roundChoices: readonly number[] = [2, 3, 4, 5, 6, 7, 8, 9, 10];

/** The sheet of round numbers; it closes with the number tapped. */
export function ChooseRoundsSheet({ selected, values }: { readonly selected: number; readonly values: readonly number[] }): ReactNode {
  const close = useCloseRoute();
  return <ChoiceSheet title="Rounds" values={values} selected={selected} format={String} onChoose={close} />;
}

/** The rounds sheet as a modal route; its push resolves with the chosen number, if any. */
export function chooseRoundsRoute(selected: number): Route {
  return modalRoute('choose_rounds_sheet', () => (
    <RouteSheet label="Rounds">
      <ChooseRoundsSheet selected={selected} values={roundChoices} />
    </RouteSheet>
  ));
}

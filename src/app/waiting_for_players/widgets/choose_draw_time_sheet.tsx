import { useState, type ReactNode } from 'react';
import type { Route } from '../../navigation/navigator.js';
import { modalRoute, RouteSheet, useCloseRoute } from '../../widgets/route_modals.js';
import { ChoiceSheet } from './choice_sheet.js';

/** The draw times the host may choose from, in seconds: 30 to 160 in steps of 10. */
export const drawTimeChoices: readonly number[] = Array.from({ length: 14 }, (_, index) => 30 + 10 * index);

/** The mark the sheet opens with, whatever the room's draw time is. */
export const initialDrawTimeChoice = 80;

/** The sheet of draw times; a tap marks the time and closes the sheet with it. */
export function ChooseDrawTimeSheet(): ReactNode {
  const close = useCloseRoute();
  const [selected, setSelected] = useState(initialDrawTimeChoice);
  return (
    <ChoiceSheet
      title="Draw time in seconds"
      values={drawTimeChoices}
      selected={selected}
      format={(value) => `${value}s`}
      onChoose={(value) => {
        setSelected(value);
        close(value);
      }}
    />
  );
}

/** The draw-time sheet as a modal route; its push resolves with the chosen seconds, if any. */
export function chooseDrawTimeRoute(): Route {
  return modalRoute('choose_draw_time_sheet', () => (
    <RouteSheet label="Draw time">
      <ChooseDrawTimeSheet />
    </RouteSheet>
  ));
}

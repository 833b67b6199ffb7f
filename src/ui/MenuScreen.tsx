// The menu: the shown entries of the menu list, side by side.
import { tap, type ViewProps } from './view';

export function MenuScreen(props: ViewProps) {
  const { ctrl } = props;
  // Hidden entries are dropped and the rest keep the list's order. Each enumStr serves as key,
  // class, test id and the argument of the click, so it has to be unique in the list.
  return (
    <section class="screen menu-screen">
      <nav class="menu-entries">
        {ctrl.tab_menuList
          .filter((entry) => entry.isShow)
          .map((entry) => (
            <button
              type="button"
              key={entry.enumStr}
              class={`menu-entry ${entry.enumStr}`}
              data-testid={`menu-${entry.enumStr}`}
              onClick={tap(props, () => ctrl.menu_onClick_item(entry.enumStr))}
            >
              {entry.name}
            </button>
          ))}
      </nav>
    </section>
  );
}

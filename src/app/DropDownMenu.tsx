import { useLayoutEffect, useRef, useState } from 'react';
import { useNavigator, useRouteKey, whenClosed, type Navigator } from './navigator';
import './DropDownMenu.css';

export interface DropDownMenuOptions<T extends string> {
  /** The drop-down's box; the menu opens over it, as wide as it. */
  anchor: DOMRect;
  items: readonly T[];
  selected: T | null;
  /** The menu's accessible name and element id, and a class for the screen's own look. */
  label: string;
  id?: string;
  className?: string;
}

/** Screen margin the menu keeps when a box low on the screen would push it past the bottom. */
const EDGE = 8;

function DropDownMenu<T extends string>({
  anchor,
  items,
  selected,
  label,
  id,
  className,
  onChoose,
}: DropDownMenuOptions<T> & { onChoose(item: T): void }) {
  const nav = useNavigator();
  const key = useRouteKey();
  const list = useRef<HTMLUListElement>(null);
  const [top, setTop] = useState(anchor.top);

  useLayoutEffect(() => {
    const menu = list.current;
    if (!menu) return;
    setTop(Math.max(EDGE, Math.min(anchor.top, window.innerHeight - EDGE - menu.offsetHeight)));
    menu.querySelector<HTMLElement>('[aria-selected="true"], [role="option"]')?.focus();
  }, [anchor]);

  const close = () => nav.closeIfTop(key);

  return (
    <div className="dropdown-layer">
      <div className="dropdown-backdrop" onClick={close} />
      <ul
        ref={list}
        className={`dropdown-menu ${className ?? ''}`}
        role="listbox"
        id={id}
        aria-label={label}
        style={{ top, left: anchor.left, width: anchor.width }}
        onKeyDown={(e) => e.key === 'Escape' && close()}
      >
        {items.map((item) => (
          <li
            key={item}
            role="option"
            aria-selected={item === selected}
            tabIndex={0}
            onClick={() => onChoose(item)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              onChoose(item);
            }}
          >
            {item}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Opens a drop-down's menu as a layer of the root stack, over its box: the back action or a tap
 * outside closes the menu alone and leaves the screen as it was. Resolves with the chosen item, or
 * null when the menu closed without a choice.
 */
export function showDropDownMenu<T extends string>(
  nav: Navigator,
  options: DropDownMenuOptions<T>,
): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (item: T | null) => {
      if (settled) return;
      settled = true;
      stop();
      resolve(item);
    };
    const key = nav.push(
      'menu',
      <DropDownMenu
        {...options}
        onChoose={(item) => {
          finish(item);
          nav.closeIfTop(key);
        }}
      />,
      'dialog',
    );
    const stop = whenClosed(nav, key, () => finish(null));
  });
}

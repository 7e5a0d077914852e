// The bottom tab bar: every label always shown, the selected tab highlighted.
import { Icon, type IconName } from "./icons.tsx";

export interface TabItem {
  label: string;
  icon: IconName;
}

export function TabBar({ items, selected, onSelect }: { items: readonly TabItem[]; selected: number; onSelect: (index: number) => void }) {
  return (
    <nav className="ui-tabbar" role="tablist" aria-orientation="horizontal">
      {items.map((item, i) => (
        <button
          key={item.label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={`ui-tabbar__tab${i === selected ? " ui-tabbar__tab--selected" : ""}`}
          onClick={() => onSelect(i)}
        >
          <Icon name={item.icon} size={24} />
          <span className="ui-tabbar__label">{item.label}</span>
        </button>
      ))}
    </nav>
  );
}

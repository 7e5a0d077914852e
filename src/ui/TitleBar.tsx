// A flat title bar with a centred title, an optional leading control and trailing content.
import type { ReactNode } from "react";

export function TitleBar({ title, leading, trailing, headingLevel = 1 }: { title: ReactNode; leading?: ReactNode; trailing?: ReactNode; headingLevel?: 1 | 2 }) {
  const Heading = headingLevel === 1 ? "h1" : "h2";
  return (
    <header className="ui-titlebar">
      <div className="ui-titlebar__side">{leading}</div>
      <Heading className="ui-titlebar__title">{title}</Heading>
      <div className="ui-titlebar__side ui-titlebar__side--end">{trailing}</div>
    </header>
  );
}

// A surface card with rounded corners and a soft shadow.
import type { CSSProperties, ReactNode } from "react";

export function Card({ children, className = "", style, as: Tag = "div" }: { children: ReactNode; className?: string; style?: CSSProperties; as?: "div" | "section" | "article" }) {
  return (
    <Tag className={`ui-card ${className}`} style={style}>
      {children}
    </Tag>
  );
}

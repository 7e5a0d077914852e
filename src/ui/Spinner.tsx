// The busy indicator.
export function Spinner({ size = 36, color, label = "লোড হচ্ছে" }: { size?: number; color?: string; label?: string }) {
  return (
    <span
      className="ui-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderTopColor: color, borderWidth: Math.max(2, Math.round(size / 10)) }}
    />
  );
}

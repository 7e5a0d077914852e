// The market feed (being built).
export function HomeScreen() {
  return <div className="screen-placeholder">হাট</div>;
}

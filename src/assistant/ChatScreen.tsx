// The farming assistant chat (being built).
export function ChatScreen() {
  return <div className="screen-placeholder">এআই সহকারী</div>;
}

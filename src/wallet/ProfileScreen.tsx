// The profile with sign-out (being built).
export function ProfileScreen() {
  return <div className="screen-placeholder">প্রোফাইল</div>;
}

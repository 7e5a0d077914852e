// The add-listing form (being built).
export function UploadScreen() {
  return <div className="screen-placeholder">আপলোড</div>;
}

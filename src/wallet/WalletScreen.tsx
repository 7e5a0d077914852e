// The free-quota campaign (being built).
export function WalletScreen({ onQuotaChanged }: { onQuotaChanged: () => void }) {
  return (
    <div className="screen-placeholder" onClick={onQuotaChanged}>
      ফ্রি কোটা
    </div>
  );
}

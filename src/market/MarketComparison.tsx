// The detail's market price: the median price per kilogram of like listings, and whether this one is below, near or above it.
import { useEffect, useRef, useState } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import type { CattleListing, MarketPrice } from "../backend/types.ts";
import { numberText } from "./numberText.ts";
import { marketVerdict, MIN_LIKE_LISTINGS, perKgText, pricePerKg, VERDICT_TEXT } from "./pricePerKg.ts";

/**
 * Asks for the market price once, when the page opens. While it is on its way, when it fails, and when the
 * market holds too few like listings to say anything, nothing is shown: a buyer still has the listing itself.
 */
export function MarketComparison({ listing }: { listing: CattleListing }) {
  const gateway = useGateway();
  const alive = useAlive();
  const [_market, setMarket] = useState<MarketPrice | null>(null);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _loadMarketPrice = async () => {
      if (!gateway.currentUser()) return;
      try {
        const market = await gateway.marketPrice(listing.id);
        if (alive.current) setMarket(market);
      } catch (e) {
        debugLog("Error loading market price: " + errorText(e));
      }
    };
    void _loadMarketPrice();
  }, [gateway, listing.id, alive]);

  if (!_market || _market.medianPerKg === null || _market.count < MIN_LIKE_LISTINGS) return null;
  const marketPerKg = Math.round(_market.medianPerKg);
  const perKg = pricePerKg(listing);
  const verdict = perKg === null ? null : marketVerdict(perKg, marketPerKg);
  return (
    <section className="market-compare" aria-label="বাজার দর">
      <span className="market-compare__line">{`বাজার দর: ${perKgText(marketPerKg)} (${numberText(_market.count)}টি লিস্টিং)`}</span>
      {verdict ? (
        <span className={`market-compare__verdict market-compare__verdict--${verdict}`} data-verdict={verdict}>
          {VERDICT_TEXT[verdict]}
        </span>
      ) : null}
    </section>
  );
}

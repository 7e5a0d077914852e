// What helps a buyer trust a listing: who sells it and since when, how old it is, and the safety tips before paying.
import type { ListingSeller } from "../backend/BackendGateway.ts";
import { Icon } from "../ui/index.ts";
import { listingAgeText, memberSinceText } from "./listingAge.ts";
import "./trust.css";

/** "বিক্রেতা: <name>" and how long the seller has been a member. */
export function SellerLines({ seller }: { seller: ListingSeller }) {
  const since = memberSinceText(seller.memberSince);
  const name = seller.name?.trim();
  return (
    <section className="market-seller" aria-label="বিক্রেতা">
      <Icon name="person" size={28} color="var(--primary)" />
      <span className="market-seller__text">
        <span className="market-seller__name">{`বিক্রেতা: ${name ? name : "নাম দেওয়া নেই"}`}</span>
        {since ? <span className="market-seller__since">{since}</span> : null}
      </span>
    </section>
  );
}

/** The listing's age beside a clock, or nothing when the row has no time. */
export function ListingAge({ createdAt, className }: { createdAt: string | null | undefined; className?: string }) {
  const age = listingAgeText(createdAt);
  if (!age) return null;
  return (
    <span className={`market-age${className ? ` ${className}` : ""}`}>
      <Icon name="clock" size={16} />
      <span>{age}</span>
    </span>
  );
}

/** The tricks every livestock market knows, said where the buyer is about to pay. */
export function SafetyTips() {
  return (
    <section className="market-safety" aria-labelledby="market-safety-heading">
      <h4 id="market-safety-heading" className="market-safety__heading">
        <Icon name="shield" size={18} color="var(--secondary)" />
        নিরাপদ থাকুন
      </h4>
      <ul className="market-safety__tips">
        <li>পশু নিজে দেখে তারপর টাকা দিন</li>
        <li>অগ্রিম টাকা চাইলে সাবধান হোন</li>
        <li>কাউকে কখনো পিন বা ওটিপি কোড দেবেন না</li>
      </ul>
    </section>
  );
}

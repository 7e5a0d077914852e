// An unlocked contact: the seller's number, the detailed address with the district, and the full-width call button.
import { dial } from "../services/launcher.ts";
import { Button, Icon } from "../ui/index.ts";

export function ContactLines({ phone, address, district }: { phone: string; address: string; district: string }) {
  const callSeller = () => {
    // What the dialler answers is not the page's business, and a failure to dial shows nothing.
    dial("tel:" + phone).catch(() => {});
  };
  return (
    <>
      <div className="market-contact__line">
        <Icon name="phone" size={24} color="var(--primary)" />
        <div className="market-contact__text">
          <span className="market-contact__caption">মোবাইল নম্বর</span>
          <span className="market-contact__value">{phone}</span>
        </div>
      </div>
      <div className="market-contact__line">
        <Icon name="location" size={24} color="var(--primary)" />
        <div className="market-contact__text">
          <span className="market-contact__caption">বিস্তারিত ঠিকানা</span>
          <span className="market-contact__value">{`${address}, ${district}`}</span>
        </div>
      </div>
      {/* One large target a thumb finds at once, with its word as well as its symbol. */}
      <Button icon="call" fullWidth height={52} onClick={callSeller}>
        কল করুন
      </Button>
    </>
  );
}

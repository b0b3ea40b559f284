/*
 * Renders a titled screen with one static card for each entry of developerCards, which comes from
 * the settings module. Each card's email doubles as its React key, so two entries must not share
 * one.
 */
import { IonContent } from '@ionic/react';
import { ScreenBar } from '../app/ScreenBar';
import { developerCards, type DeveloperCard } from './settings';
import './sidePages.css';

/**
 * The section takes its accessible name from the card, so the initials are hidden from screen
 * readers as mere decoration.
 */
function DeveloperCardView({ card }: { card: DeveloperCard }) {
  return (
    <section className="developer-card" aria-label={card.name}>
      <div className="developer-avatar" aria-hidden="true">
        {card.initials}
      </div>
      <div className="developer-name">{card.name}</div>
      <div className="developer-affiliation">{card.affiliation}</div>
      <div className="developer-email">{card.email}</div>
    </section>
  );
}

/** "About Developer's": the two developer cards, one under the other; nothing on it reacts to a tap. */
export function AboutDeveloper() {
  return (
    <div className="ion-page about-developer">
      <ScreenBar title="About Developer's" />
      <IonContent>
        <div className="about-body">
          {developerCards.map((card) => (
            <DeveloperCardView key={card.email} card={card} />
          ))}
        </div>
      </IonContent>
    </div>
  );
}

// "Où sont stockées vos données": the hosted project that keeps the shared data, and what stays
// on the device.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { DEVICE_KEYS, readHostingFacts } from './hosting';
import './info.css';

/**
 * Tells the user where data is kept, in two cards: one for the hosted service, one for the device.
 * The provider, the region and the list of device entries come from ./hosting, while the sentences
 * around them are fixed text here. A change in what is stored can therefore call for an edit in
 * both places.
 */
export default screenPage({
  name: 'hosting',
  // The first item of each DEVICE_KEYS pair serves as both visible label and key, so two entries
  // must not share it.
  render: ({ $h }) => {
    // Read once per render call, not at module load, so the provider and the region shown come
    // from the same result.
    const facts = readHostingFacts();
    return $h`<div class="page info-page" data-name="hosting">
      ${backNavbar($h, 'Vos données')}
      <div class="page-content">
        <div class="info-body-wide">
          <div class="block-title info-block-title">Où sont stockées vos données</div>
          <div class="block block-strong inset info-card">
            <p>Votre compte, votre profil, vos rendez-vous, vos favoris, vos essayages et vos messages sont conservés dans la base de données du service Trevalune. Vos photos (essayages, visagisme, après-vente) sont conservées dans l’espace de stockage du même service.</p>
            <dl class="info-facts">
              <div class="info-fact"><dt>Hébergeur</dt><dd class="hosting-provider">${facts.provider}</dd></div>
              <div class="info-fact"><dt>Région</dt><dd class="hosting-region">${facts.region}</dd></div>
            </dl>
            <p>Les données sont protégées par des règles d’accès : chacun ne lit que ce qui le concerne. Une photo reste lisible par toute personne qui en connaît l’adresse.</p>
          </div>
          <div class="block-title info-block-title">Sur votre appareil</div>
          <div class="block block-strong inset info-card">
            <ul class="info-list hosting-device">
              ${DEVICE_KEYS.map(([what, where]) => $h`<li key="${what}">${what} : <em>${where}</em>.</li>`)}
            </ul>
            <p>Ces informations ne sont conservées que sur votre appareil. La déconnexion efface votre session et la connexion au service ; vos identifiants mémorisés, eux, restent enregistrés.</p>
          </div>
        </div>
      </div>
    </div>`;
  },
});

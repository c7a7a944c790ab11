import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'parameters-perso',
  render: placeholderPage('parameters-perso', 'Paramètres avancés'),
});

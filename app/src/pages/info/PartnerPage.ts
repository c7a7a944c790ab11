import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'becomepartner',
  render: placeholderPage('becomepartner', 'Devenir partenaire'),
});

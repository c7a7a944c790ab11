import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'independants',
  render: placeholderPage('independants', 'Indépendants'),
});

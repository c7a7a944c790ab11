import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'opticiens',
  render: placeholderPage('opticiens', 'Trouver mon opticien'),
});

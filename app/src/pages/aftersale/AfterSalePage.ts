import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'aftersale',
  render: placeholderPage('aftersale', 'Après vente'),
});

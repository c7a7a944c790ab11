import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'favorites',
  render: placeholderPage('favorites', 'Mes favoris'),
});

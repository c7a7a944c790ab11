import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'profile',
  render: placeholderPage('profile', 'Mon profil'),
});

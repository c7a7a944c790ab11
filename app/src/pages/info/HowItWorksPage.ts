import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'howitworks',
  render: placeholderPage('howitworks', 'Comment ça marche'),
});

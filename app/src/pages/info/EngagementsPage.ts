import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'engagements',
  render: placeholderPage('engagements', 'Les Engagements'),
});

import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'legal',
  render: placeholderPage('legal', 'Mentions légales'),
});

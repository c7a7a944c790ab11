import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'contact',
  render: placeholderPage('contact', 'Contact'),
});

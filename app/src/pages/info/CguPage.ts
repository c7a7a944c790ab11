import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'cgu',
  render: placeholderPage('cgu', 'CGU'),
});

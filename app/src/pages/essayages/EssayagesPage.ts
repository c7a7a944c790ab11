import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'essayages',
  render: placeholderPage('essayages', 'Mes essayages'),
});

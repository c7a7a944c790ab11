import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'parameters',
  render: placeholderPage('parameters', 'Paramètres'),
});

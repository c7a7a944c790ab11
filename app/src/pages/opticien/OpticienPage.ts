import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'opticien',
  render: placeholderPage('opticien', 'Mon opticien'),
});

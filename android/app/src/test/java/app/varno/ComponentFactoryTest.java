package app.varno;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import app.varno.keepalive.KeepAliveService;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;
import org.junit.Test;

public class ComponentFactoryTest {
    @Test
    public void thePluginsServiceIsTheAppsOwnWhichHandlesTheTimeout() throws Exception {
        assertEquals(AndroidForegroundService.class.getName(), ComponentFactory.PLUGIN_SERVICE);
        Object service = new ComponentFactory().instantiateService(getClass().getClassLoader(), ComponentFactory.PLUGIN_SERVICE, null);
        assertTrue(service instanceof KeepAliveService);
        assertTrue("still the plugin's service to the plugin", service instanceof AndroidForegroundService);
    }
}

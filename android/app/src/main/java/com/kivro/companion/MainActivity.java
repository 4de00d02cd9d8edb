package com.kivro.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
